/**
 * Figures for the Preisalarm's background checks: one check round of 20 watched products, in Chromium (offscreen
 * document) and in Firefox (event page), with the built extension, the real price service and a marketplace whose
 * product pages have the weight of real ones (~0.5 MB of markup, ~5000 elements, 100 linked scripts, style
 * sheets and images that the reader must not load; each document answered after 20–40 ms). Per browser:
 *   1. one page read alone (20 in a row, without spacing), the round's wall time, and the time between one page
 *      request and the next (the read itself plus the spacing of 3–5 s between reads);
 *   2. the memory of the whole browser (the proportional set size of all its processes, sampled every 200 ms),
 *      idle with the list set, at its highest during the round, and after the round;
 *   3. that no check runs while the list is empty: after removing every product, no wake-up is set, a round
 *      reads no page, and no offscreen document is left open (Chromium).
 * The host's load is printed before and after: other work on the machine moves the figures.
 *
 *   npm run bench:watch         (from the repository root or e2e/)
 */
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page as PlaywrightPage } from "playwright-core";
import { chromium as playwrightChromium } from "playwright-core";
import type { Page as PuppeteerPage } from "puppeteer-core";
import { findChromium, quietChromiumArgs } from "../../app/test/support/chromium";
import {
  launcherPage,
  launchFirefoxWithExtension,
  testCopyOfExtension,
} from "../../app/test/support/firefox";
import { startFixtureMarketplace } from "../src/fixture_marketplace";
import { buildLoopbackExtension } from "../src/loopback_extension";
import { startSeededPriceService } from "../src/seeded_price_service";
import { watchProducts } from "../src/watch_products";

const productCount = 20;
const asins = Array.from(
  { length: productCount },
  (_unused, index) => `B0BNCH${String(index + 1).padStart(4, "0")}`,
);
const type = "quenza:watch";

/** The product page made as heavy as a real one; the fixture's own markup stays at its start. */
function heavy(page: string, index: number): string {
  const links = [
    ...Array.from({ length: 12 }, (_u, i) => `<link rel="stylesheet" href="/static/c${i}.css">`),
    ...Array.from({ length: 4 }, (_u, i) => `<script src="/static/s${i}.js"></script>`),
  ].join("\n");
  const sections = Array.from({ length: 250 }, (_u, s) => {
    const items = Array.from(
      { length: 8 },
      (_v, item) =>
        `<li class="a-spacing-mini"><span class="a-list-item">Merkmal ${s}.${item}: robuste Ausführung, leicht zu reinigen</span></li>`,
    ).join("");
    return `<div class="a-section" id="feature_${s}" style="margin:${s % 7}px"><h3>Produktbeschreibung ${s}</h3><ul>${items}</ul><p>Weitere Angaben zum Artikel ${index}.</p></div>`;
  }).join("\n");
  const data = `<script type="application/json">[${Array.from({ length: 2500 }, (_u, i) => `{"id":"v${i}","price":${(i % 90) + 9.99}}`).join(",")}]</script>`;
  const media = [
    ...Array.from({ length: 48 }, (_u, i) => `<img src="/static/i${i}.png" width="160" height="160" alt="">`),
    ...Array.from({ length: 36 }, (_u, i) => `<script async src="/static/a${i}.js"></script>`),
  ].join("\n");
  return page
    .replace("</head>", `${links}\n</head>`)
    .replace("</body>", `${sections}\n${data}\n${media}\n</body>`);
}

function steadyHistory(now: number): string {
  const lines = ["asin,date,price,rating,reviewCount"];
  for (const asin of asins) {
    for (let back = 40; back >= 1; back--) {
      lines.push(
        `${asin},${new Date(now - back * 86_400_000).toISOString().slice(0, 10)},52.00,${back === 1 ? "4.5,1234" : ","}`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}

/** Memory of a process and all its descendants (proportional set size), in MiB. */
function treeRssMiB(rootPid: number): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
      // Proportional set size: shared pages split among the processes that share them, so the sum is the tree's.
      const rollup = readFileSync(`/proc/${name}/smaps_rollup`, "utf8");
      rss.set(Number(name), Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [rootPid];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    total += rss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total / 1024;
}

/** Chromium's browser process: the one whose command line names the profile and no process type. */
function chromiumBrowserPid(profileArgument: string): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (!command.some((part) => part.includes(profileArgument))) continue;
      if (command.some((part) => part.startsWith("--type="))) continue;
      if (command[0]?.includes("node") === true) continue;
      return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`no browser process with ${profileArgument}`);
}

type Send = (message: Record<string, unknown>) => Promise<{ ok: boolean; value?: unknown; message?: string }>;

interface RoundFigures {
  /** One background read alone (fetch, lay out, extract), without the round's spacing. */
  readonly readMs: number[];
  readonly roundMs: number;
  readonly gapsMs: number[];
  readonly idleMiB: number;
  readonly peakMiB: number;
  readonly afterMiB: number;
  readonly pagesRead: number;
  readonly emptyProof: string;
}

async function round(
  origin: string,
  send: Send,
  memory: () => number,
  requests: { path: string; at: number }[],
  extra: () => Promise<string>,
): Promise<RoundFigures> {
  const readMs: number[] = [];
  for (const asin of asins) {
    const started = performance.now();
    const reply = await send({ type, action: "test-read-page", url: `${origin}/dp/${asin}` });
    readMs.push(performance.now() - started);
    if ((reply.value as { kind?: string } | undefined)?.kind !== "page")
      throw new Error(`unread: ${JSON.stringify(reply)}`);
  }
  for (const asin of asins) {
    const reply = await send({
      type,
      action: "set-alarm",
      asin,
      title: `Bench-Produkt ${asin}`,
      imageUrl: "",
      target: { kind: "price", amount: 45 },
      currentPrice: 49.99,
    });
    if (!reply.ok) throw new Error(reply.message);
  }
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const idleMiB = memory();
  let peakMiB = idleMiB;
  const sampler = setInterval(() => {
    peakMiB = Math.max(peakMiB, memory());
  }, 200);
  const before = requests.length;
  const started = performance.now();
  const checked = await send({ type, action: "test-check-now" });
  const roundMs = performance.now() - started;
  clearInterval(sampler);
  if (!checked.ok) throw new Error("the round failed");
  const reads = requests.slice(before).filter((request) => request.path.startsWith("/dp/B0BNCH"));
  const gapsMs = reads.slice(1).map((read, index) => read.at - (reads[index]?.at ?? read.at));
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  const afterMiB = memory();

  for (const asin of asins) await send({ type, action: "remove", asin });
  const emptyBefore = requests.length;
  await send({ type, action: "test-check-now" });
  const readWhileEmpty = requests.length - emptyBefore;
  const emptyProof = `after removing all: ${readWhileEmpty} page requests in a round, ${await extra()}`;
  return { readMs, roundMs, gapsMs, idleMiB, peakMiB, afterMiB, pagesRead: reads.length, emptyProof };
}

function report(browser: string, figures: RoundFigures): void {
  const sorted = [...figures.gapsMs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const reads = [...figures.readMs].sort((a, b) => a - b);
  console.log(
    `${browser}: one page read alone (fetch, lay out, extract; 20 in a row): median ${(reads[10] ?? 0).toFixed(0)} ms, ` +
      `min ${(reads[0] ?? 0).toFixed(0)} ms, max ${(reads.at(-1) ?? 0).toFixed(0)} ms (the first opens the reader)`,
  );
  console.log(
    `${browser}: round of ${figures.pagesRead} products ${(figures.roundMs / 1000).toFixed(1)} s; ` +
      `page request to next: median ${(median / 1000).toFixed(2)} s, min ${((sorted[0] ?? 0) / 1000).toFixed(2)} s, max ${((sorted.at(-1) ?? 0) / 1000).toFixed(2)} s`,
  );
  console.log(
    `${browser}: browser memory (all processes, PSS) idle ${figures.idleMiB.toFixed(0)} MiB, ` +
      `peak during the round ${figures.peakMiB.toFixed(0)} MiB (+${(figures.peakMiB - figures.idleMiB).toFixed(0)}), ` +
      `3 s after ${figures.afterMiB.toFixed(0)} MiB`,
  );
  console.log(`${browser}: ${figures.emptyProof}`);
}

async function main(): Promise<void> {
  console.log(
    `host load before: ${loadavg()
      .map((load) => load.toFixed(2))
      .join(" ")}`,
  );
  const work = await mkdtemp(join(tmpdir(), "quenza-bench-watch-"));
  const products = watchProducts();
  for (const asin of asins) products.set(asin, { title: `Bench-Produkt ${asin}`, price: "47,99 €" });
  const requests: { path: string; at: number }[] = [];
  const marketplace = await startFixtureMarketplace({
    extraPages: (path, origin) => {
      const page = products.page(path, origin);
      if (page !== undefined) requests.push({ path, at: performance.now() });
      if (page === undefined || page.status !== 200) return page;
      const index = asins.indexOf(path.slice(-10));
      return { ...page, body: heavy(page.body, index) };
    },
  });
  const service = await startSeededPriceService(work, steadyHistory(Date.now()));
  const extension = await buildLoopbackExtension(
    work,
    { startUrl: `${marketplace.origin}/`, priceServiceUrl: service.url },
    { testHooks: true },
  );
  const documentBytes = Buffer.byteLength(
    heavy(products.page(`/dp/${asins[0]}`, marketplace.origin)?.body ?? "", 0),
  );
  console.log(`product page: ${(documentBytes / 1024).toFixed(0)} KB of markup`);
  try {
    // A profile of the bench's own, so that its browser's processes are told apart from any other Chromium.
    const profile = await mkdtemp(join(tmpdir(), "quenza-bench-watch-profile-"));
    const context = await playwrightChromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [
        ...quietChromiumArgs,
        "--headless=new",
        `--disable-extensions-except=${extension.dirs.chromium}`,
        `--load-extension=${extension.dirs.chromium}`,
      ],
    });
    const chromium = {
      context,
      close: () => context.close().then(() => rm(profile, { recursive: true, force: true })),
    };
    try {
      const page: PlaywrightPage = await chromium.context.newPage();
      await page.goto(`chrome-extension://${extension.chromiumExtensionId}/popup.html`);
      const send: Send = (message) =>
        page.evaluate(
          (sent) =>
            (
              globalThis as unknown as { chrome: { runtime: { sendMessage(m: unknown): Promise<never> } } }
            ).chrome.runtime.sendMessage(sent),
          message,
        );
      const pid = chromiumBrowserPid(`--user-data-dir=${profile}`);
      const figures = await round(
        marketplace.origin,
        send,
        () => treeRssMiB(pid),
        requests,
        async () => {
          const state = await page.evaluate(async () => {
            const api = (globalThis as unknown as { chrome: typeof chrome }).chrome;
            const alarms = await api.alarms.getAll();
            const offscreen = await api.runtime.getContexts({
              contextTypes: ["OFFSCREEN_DOCUMENT" as chrome.runtime.ContextType],
            });
            return { alarms: alarms.map((alarm) => alarm.name), offscreen: offscreen.length };
          });
          return `wake-ups set: ${JSON.stringify(state.alarms)}, offscreen documents open: ${state.offscreen}`;
        },
      );
      report("Chromium", figures);
    } finally {
      await chromium.close();
    }

    const copy = await testCopyOfExtension(extension.dirs.firefox);
    const firefox = await launchFirefoxWithExtension(copy.dir);
    try {
      await firefox.waitForExtensionPage(launcherPage);
      // The list's changes come from Quenza's own pages; the popup is one.
      const launcher: PuppeteerPage = await firefox.openPage("popup.html");
      const send: Send = (message) =>
        launcher.evaluate(
          (sent) =>
            (
              globalThis as unknown as { browser: { runtime: { sendMessage(m: unknown): Promise<never> } } }
            ).browser.runtime.sendMessage(sent),
          message,
        );
      const pid = firefox.browser.process()?.pid;
      if (pid === undefined) throw new Error("no Firefox process");
      const figures = await round(
        marketplace.origin,
        send,
        () => treeRssMiB(pid),
        requests,
        async () => {
          const alarms = await launcher.evaluate(async () =>
            (
              await (
                globalThis as unknown as { browser: { alarms: { getAll(): Promise<{ name: string }[]> } } }
              ).browser.alarms.getAll()
            ).map((alarm) => alarm.name),
          );
          return `wake-ups set: ${JSON.stringify(alarms)}`;
        },
      );
      report("Firefox", figures);
    } finally {
      await firefox.close();
      copy.remove();
    }
  } finally {
    await service.close();
    await marketplace.close();
    await rm(work, { recursive: true, force: true });
    console.log(
      `host load after: ${loadavg()
        .map((load) => load.toFixed(2))
        .join(" ")}`,
    );
  }
}

await main();
