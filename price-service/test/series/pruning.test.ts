import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectDatabase, type DatabaseHandle } from "../../src/db/connect";
import { importHistory } from "../../src/import/history_import";
import { prepareSchema } from "../../src/schema";
import { LONE_KEPT_HOURS, RETENTION_HOURS } from "../../src/series/pruning";
import { maintenanceRound } from "../../src/series/upkeep";
import { HOUR_MS } from "../../src/series/window";
import type { Vote } from "../../src/votes/vote";
import { recordVotes } from "../../src/votes/vote_repository";
import { createTestDatabase, ENGINES, type TestDatabase } from "../support/databases";

const H = Math.floor(Date.parse("2026-12-19T12:30:00Z") / HOUR_MS);
const NEVER_SEEN = 100_000;
const neverSeen = (i: number) => `B1${String(i).padStart(8, "0")}`;

describe.each(ENGINES)("products only one client votes for, on %s", (engine) => {
  let database: TestDatabase;
  let handle: DatabaseHandle;
  beforeEach(async () => {
    database = await createTestDatabase(engine);
    handle = connectDatabase(database.target);
    await prepareSchema(handle.db);
  });
  afterEach(async () => {
    await handle.close();
    await database.drop();
  });

  const vote = (asin: string, hour: number, client: string, cents = 1000): Vote => ({
    asin,
    hour,
    clientHash: client,
    cents,
  });
  /** Upkeep as the service runs it, at a time some hours after the start of hour `hour`. */
  const upkeepAt = (hour: number) => maintenanceRound(handle.db, hour * HOUR_MS + 60_000);
  /** The rows of the products `asins` names, or of those whose ASIN starts with `asins` when it is a text. */
  const rows = async (asins: readonly string[] | string) => {
    const count = async (table: "price_hour" | "price_series" | "lone_product") =>
      Number(
        (
          await handle.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as("n"))
            .where(
              "asin",
              typeof asins === "string" ? "like" : "in",
              typeof asins === "string" ? `${asins}%` : asins,
            )
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      hours: await count("price_hour"),
      packed: await count("price_series"),
      lone: await count("lone_product"),
    };
  };

  it("drops 100 000 never-seen products of one client a day after, and keeps what others share", async () => {
    // One client asks for 100 000 products nobody else ever asks for, within an hour.
    for (let start = 0; start < NEVER_SEEN; start += 500) {
      await recordVotes(
        handle.db,
        Array.from({ length: 500 }, (_, i) => vote(neverSeen(start + i), H, "attacker")),
      );
    }
    const junk = "B1";
    // Beside them: a product a second client votes for an hour later; one with imported history; one whose one
    // client comes back later that day; one voted by its one client in the current hour only.
    await recordVotes(handle.db, [vote("B0SHARED01", H, "a")]);
    await recordVotes(handle.db, [vote("B0SHARED01", H + 1, "b")]);
    await importHistory(
      handle.db,
      "asin,date,price\nB0IMPORTD1,2026-12-01,10\nB0IMPORTD1,2026-12-02,11\n",
      H * HOUR_MS,
    );
    await recordVotes(handle.db, [vote("B0IMPORTD1", H, "a"), vote("B0BACK0001", H, "a")]);

    await upkeepAt(H + 2);
    expect(await rows(junk)).toEqual({ hours: NEVER_SEEN, packed: NEVER_SEEN, lone: NEVER_SEEN });
    await recordVotes(handle.db, [
      vote("B0BACK0001", H + 20, "a"),
      vote("B0NOWONLY1", H + LONE_KEPT_HOURS + 2, "a"),
    ]);
    await upkeepAt(H + 22);
    expect(await rows(["B0SHARED01", "B0IMPORTD1"])).toMatchObject({ lone: 0 });

    // A day after their last hour, the next round drops them, and only them.
    await upkeepAt(H + LONE_KEPT_HOURS + 2);
    expect(await rows(junk)).toEqual({ hours: 0, packed: 0, lone: 0 });
    expect(await rows(["B0SHARED01"])).toEqual({ hours: 2, packed: 1, lone: 0 });
    expect(await rows(["B0IMPORTD1"])).toEqual({ hours: 3, packed: 1, lone: 0 });
    expect(await rows(["B0BACK0001"])).toEqual({ hours: 2, packed: 1, lone: 1 });
    expect(await rows(["B0NOWONLY1"])).toEqual({ hours: 1, packed: 0, lone: 0 });
    await upkeepAt(H + 20 + LONE_KEPT_HOURS + 2);
    expect(await rows(["B0BACK0001"])).toEqual({ hours: 0, packed: 0, lone: 0 });
  }, 180_000);

  it("drops hours older than a year, but the one in force when the year begins", async () => {
    const old = H - RETENTION_HOURS;
    const hours = [old - 30, old - 20, old - 10, old + 10, H - 5];
    for (const [i, hour] of hours.entries()) {
      await recordVotes(handle.db, [vote("B0AYEARAGO", hour, "a"), vote("B0AYEARAGO", hour, "b", 1000 + i)]);
    }
    await upkeepAt(H);
    const left = await handle.db
      .selectFrom("price_hour")
      .select("hour")
      .where("asin", "=", "B0AYEARAGO")
      .execute();
    expect(left.map((row) => row.hour).sort((a, b) => a - b)).toEqual([old - 10, old + 10, H - 5]);
  });
});
