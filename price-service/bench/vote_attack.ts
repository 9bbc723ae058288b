import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";
import { HOUR_MS } from "../src/series/window";
import { storeHourPrice } from "../src/votes/vote_repository";

// npm run bench:attack -w price-service — what votes of attackers do to the published figures (SQLite, in process).
// Every scenario runs on a product of its own; "deviation" is how far the hour's published price lies from the
// honest price.
const dir = await mkdtemp(join(tmpdir(), "quenza-attack-"));
const config = loadConfig({
  DATABASE_URL: `sqlite:${join(dir, "attack.sqlite")}`,
  RATE_LIMIT_PER_MINUTE: "1000000",
  TRUST_PROXY: "127.0.0.1",
  LOG_LEVEL: "warn",
});
const app = await buildApp({ config });
await app.ready();
const hour = Math.floor(Date.now() / HOUR_MS);
let products = 0;

async function vote(asin: string, euro: number, remoteAddress: string, forwardedFor?: string) {
  const response = await app.inject({
    method: "POST",
    url: "/price",
    headers: {
      "content-type": "application/json",
      ...(forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor }),
    },
    payload: `{"asin":"${asin}","currentPrice":${euro}}`,
    remoteAddress,
  });
  return response;
}

/** What a bystander sees: the hour's published price (undefined: none), and the 30-day high. */
async function published(asin: string) {
  const response = await vote(asin, 0, "192.0.2.250");
  if (response.statusCode !== 200) return { hourPrice: undefined, highest30: undefined };
  const body = response.json() as { highest30: number; history: { date: string; price: number }[] };
  const current = body.history.find((point) => Date.parse(point.date) === hour * HOUR_MS);
  return { hourPrice: current?.price, highest30: body.highest30 };
}

interface Scenario {
  name: string;
  history: boolean;
  honest: number;
  attackers: number;
  attackPrice: number;
}

const rows: string[] = [];
async function run(scenario: Scenario): Promise<void> {
  const asin = `B${String(++products).padStart(9, "0")}`;
  const honestPrice = 10;
  if (scenario.history) await storeHourPrice(app.db, asin, hour - 5, honestPrice * 100);
  for (let i = 0; i < Math.max(scenario.honest, scenario.attackers); i++) {
    if (i < scenario.honest) await vote(asin, honestPrice, `198.51.100.${i + 1}`);
    if (i < scenario.attackers) await vote(asin, scenario.attackPrice, `203.0.113.${i + 1}`);
  }
  const seen = await published(asin);
  const deviation =
    seen.hourPrice === undefined
      ? "none published"
      : `${((100 * Math.abs(seen.hourPrice - honestPrice)) / honestPrice).toFixed(1)} %`;
  rows.push(
    `${scenario.name.padEnd(58)} ${String(scenario.honest).padStart(6)} ${String(scenario.attackers).padStart(9)} ${String(scenario.attackPrice).padStart(9)} | ${String(seen.hourPrice ?? "-").padStart(9)} ${deviation.padStart(15)} ${String(seen.highest30 ?? "-").padStart(9)}`,
  );
}

for (const history of [true, false]) {
  for (const attackPrice of [0.01, 5.01, 19.99, 99_999]) {
    for (const k of [1, 2, 5]) {
      await run({
        name: `${history ? "history" : "no history"}: k honest vs k attackers`,
        history,
        honest: k,
        attackers: k,
        attackPrice,
      });
    }
  }
  await run({
    name: `${history ? "history" : "no history"}: an attacker alone`,
    history,
    honest: 0,
    attackers: 1,
    attackPrice: 99_999,
  });
  await run({
    name: `${history ? "history" : "no history"}: an attacker alone, inside the band`,
    history,
    honest: 0,
    attackers: 1,
    attackPrice: 19.99,
  });
}

/**
 * The fewest agreeing attacker addresses (up to 12) that publish `attackPrice` as the hour's price of a product at
 * 10 € (with history) or without history, beside `honest` clients voting 10 € in that hour.
 */
async function fewestMoving(
  history: boolean,
  honest: number,
  attackPrice: number,
): Promise<number | undefined> {
  for (let attackers = 1; attackers <= 12; attackers++) {
    const asin = `B${String(++products).padStart(9, "0")}`;
    if (history) await storeHourPrice(app.db, asin, hour - 5, 1000);
    for (let i = 0; i < honest; i++) await vote(asin, 10, `198.51.100.${i + 1}`);
    for (let i = 0; i < attackers; i++) await vote(asin, attackPrice, `203.0.113.${i + 1}`);
    if ((await published(asin)).hourPrice === attackPrice) return attackers;
  }
  return undefined;
}

const fewest: string[] = [];
for (const history of [true, false]) {
  for (const attackPrice of [19.99, 25, 35, 99, 101, 50_000, 4.5, 2, 0.5, 0.01]) {
    const counts: string[] = [];
    for (const honest of [0, 1, 3])
      counts.push(String((await fewestMoving(history, honest, attackPrice)) ?? ">12"));
    fewest.push(
      `${(history ? "10 € history" : "no history").padEnd(13)} ${String(attackPrice).padStart(9)} € | ${counts.map((count) => count.padStart(6)).join(" ")}`,
    );
  }
}

// Identity: many addresses of one IPv6 /64, and forged X-Forwarded-For entries behind the named proxy.
const sixtyFour = `B${String(++products).padStart(9, "0")}`;
for (let i = 1; i <= 200; i++) await vote(sixtyFour, 99_999, `2001:db8:1:2::${i.toString(16)}`);
const forged = `B${String(++products).padStart(9, "0")}`;
for (let i = 1; i <= 200; i++) await vote(forged, 99_999, "127.0.0.1", `10.9.${i}.1, 198.51.100.200`);
const voters = async (asin: string) =>
  (await app.db.selectFrom("price_vote").select("client_hash").distinct().where("asin", "=", asin).execute())
    .length;

console.log(
  "scenario                                                   honest attackers attack €  | published       deviation highest30",
);
for (const row of rows) console.log(row);
console.log(
  "\nfewest agreeing attacker addresses that publish their price as the hour's, beside 0, 1 and 3 honest clients at 10 €",
);
console.log("product       attack price |      0      1      3");
for (const row of fewest) console.log(row);
console.log(`\n200 votes from 200 addresses of one IPv6 /64: ${await voters(sixtyFour)} voter(s)`);
console.log(
  `200 votes with 200 forged X-Forwarded-For entries through the named proxy: ${await voters(forged)} voter(s)`,
);
await app.close();
await rm(dir, { recursive: true, force: true });
