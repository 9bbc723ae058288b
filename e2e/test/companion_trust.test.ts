/**
 * A marketplace page attacking Quenza in an ordinary Chromium tab: it makes frames of the panel page itself and
 * hands them channels (with a key it guessed, or the very key Quenza's own frame got), floods them with 100 MB,
 * presses Escape for the user, and makes the tab's content script ask the background for prices again and
 * again, across the background's sleep. The figures the tests see come from the real price service through a
 * counting pass-through.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clickChip, waitForChip } from "../src/companion_chromium";
import { type ExtensionSession, startExtensionSession } from "../src/extension_pages";
import type { BadgeStack } from "./badges_stack";
import { goodDeal, startCompanionStack } from "./companion_stack";

let stack: BadgeStack;
let session: ExtensionSession;
let tab: Page;

beforeAll(async () => {
  stack = await startCompanionStack();
  session = await startExtensionSession(stack.extension.dirs.chromium);
  tab = await session.context.newPage();
  await tab.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  await session?.close();
  await stack?.close();
});

const extensionOrigin = () => `chrome-extension://${stack.extension.chromiumExtensionId}`;
const panelUrl = () => `${extensionOrigin()}/companion_panel.html`;
const attackPage = () => `${stack.marketplace.origin}/hostile/panel_frames`;
const scored = (chip: { text: string }) =>
  chip.text === `${goodDeal.score} · ${goodDeal.recommendation}${goodDeal.note}`;

/** Every frame of the panel page in the tab, with whether the page made it (its frames carry its class). */
async function panelFrames(page: Page): Promise<{ frame: Frame; pageMade: boolean }[]> {
  const frames = page.frames().filter((frame) => frame.url().startsWith(panelUrl()));
  return await Promise.all(
    frames.map(async (frame) => {
      const element = await frame.frameElement().catch(() => undefined);
      const pageMade =
        (await element?.evaluate((node) => (node as Element).className === "page-made-panel")) ?? false;
      return { frame, pageMade };
    }),
  );
}

const ownPanelFrame = async (page: Page): Promise<Frame | undefined> =>
  (await panelFrames(page)).find((found) => !found.pageMade)?.frame;
const pageMadeFrames = async (page: Page): Promise<Frame[]> =>
  (await panelFrames(page)).filter((found) => found.pageMade).map((found) => found.frame);

/** What a panel frame shows: its product panel's text, or "" when it shows none. */
async function shownText(frame: Frame): Promise<string> {
  return await frame.evaluate(() => {
    const panel = document.querySelector("quenza-product-panel");
    if (panel === null) return "";
    const texts: string[] = [];
    const walk = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? "");
      if (node instanceof Element && node.shadowRoot !== null) walk(node.shadowRoot);
      for (const child of Array.from(node.childNodes)) walk(child);
    };
    walk(panel);
    return texts.join(" ").replace(/\s+/g, " ").trim() || "(leer)";
  });
}

async function ownPanelText(page: Page): Promise<string> {
  const frame = await ownPanelFrame(page);
  return frame === undefined ? "" : await shownText(frame).catch(() => "");
}

/**
 * The user's Escape. A press that closes the panel while its frame has the focus removes that frame while it
 * handles the key, and the browser then never confirms the key to the driver; the effect is what counts.
 */
async function pressEscape(page: Page): Promise<void> {
  const limit = () => new Promise((resolve) => setTimeout(resolve, 1_500));
  await Promise.race([page.keyboard.down("Escape"), limit()]);
  await Promise.race([page.keyboard.up("Escape"), limit()]);
}

async function setSwitch(on: boolean): Promise<void> {
  const popup = await session.context.newPage();
  await popup.goto(`${extensionOrigin()}/popup.html`);
  const toggle = popup.getByLabel("In Amazon-Tabs anzeigen");
  await expect.poll(() => toggle.isEnabled()).toBe(true);
  await toggle.setChecked(on);
  await popup.close();
}

/** The part of the extension API the tests call in the background. */
interface BackgroundApi {
  tabs: { query(query: { url: string }): Promise<{ id?: number }[]> };
  scripting: {
    executeScript<A extends unknown[], R>(injection: {
      target: { tabId: number };
      func: (...args: A) => R;
      args?: A;
    }): Promise<{ result?: Awaited<R> }[]>;
  };
}

async function worker() {
  return session.context.serviceWorkers()[0] ?? (await session.context.waitForEvent("serviceworker"));
}

/**
 * Makes the key of Quenza's next panel frame readable to the page, as if the page could read the content
 * script's world: the test's script runs in that world, through the extension's own scripting API.
 */
async function leakNextPanelKey(page: Page): Promise<void> {
  await (await worker()).evaluate(async (url) => {
    const api = (globalThis as unknown as { chrome: BackgroundApi }).chrome;
    const [target] = await api.tabs.query({ url });
    if (target?.id === undefined) throw new Error(`no tab shows ${url}`);
    await api.scripting.executeScript({
      target: { tabId: target.id },
      func: () => {
        const own = crypto.randomUUID.bind(crypto);
        crypto.randomUUID = () => {
          const key = own();
          document.documentElement.setAttribute("data-copied-key", key);
          return key;
        };
      },
    });
  }, page.url());
}

describe("frames a marketplace page makes of the panel page", () => {
  it("show nothing and ask nothing, with a guessed key or Quenza's own, with the switch on or off", async () => {
    await tab.goto(attackPage());
    await waitForChip(tab, scored);
    // The key Quenza's own frame gets, as a page would have it if it could read the content script's world.
    await leakNextPanelKey(tab);
    await clickChip(tab);
    await expect.poll(() => ownPanelText(tab), { timeout: 15_000 }).toContain(`Deal Score ${goodDeal.score}`);
    const copiedKey = await tab.evaluate(() => document.documentElement.getAttribute("data-copied-key"));
    expect(copiedKey).toMatch(/^[0-9a-f-]{36}$/);
    const asked = stack.proxy.requests.length;

    for (const on of [true, false]) {
      if (!on) await setSwitch(false);
      await tab.evaluate(
        ({ url, key }) => (window as unknown as QuenzaAttackPage).quenzaAttack.makeFrames(url, 4, key),
        { url: panelUrl(), key: "0f8fad5b-d9cb-469f-a165-70867728950e" },
      );
      await tab.evaluate(
        ({ url, key }) => (window as unknown as QuenzaAttackPage).quenzaAttack.makeFrames(url, 4, key),
        { url: panelUrl(), key: copiedKey ?? "" },
      );
      await expect.poll(async () => (await pageMadeFrames(tab)).length).toBe(on ? 8 : 16);
      await tab.waitForTimeout(1_500);
      await tab.evaluate(
        (key) => (window as unknown as QuenzaAttackPage).quenzaAttack.connectAgain(key),
        copiedKey ?? "",
      );
      await tab.waitForTimeout(1_500);
      for (const frame of await pageMadeFrames(tab)) expect(await shownText(frame)).toBe("");
    }
    // No frame said anything back, and nothing reached the price service.
    expect(await tab.evaluate(() => (window as unknown as QuenzaAttackPage).quenzaAttack.log)).toEqual([]);
    expect(stack.proxy.requests.slice(asked)).toEqual([]);
    await setSwitch(true);
  });

  it("leave the popup, the app page and Quenza's own panel responsive when flooded with 100 MB", async () => {
    await tab.goto(attackPage());
    await waitForChip(tab, scored);
    const popup = await session.context.newPage();
    await popup.goto(`${extensionOrigin()}/popup.html`);
    const app = await session.context.newPage();
    await app.goto(stack.extension.chromiumAppUrl);
    await tab.bringToFront();
    await clickChip(tab);
    await expect.poll(() => ownPanelText(tab), { timeout: 15_000 }).toContain(`Deal Score ${goodDeal.score}`);
    await tab.evaluate(
      ({ url, key }) => (window as unknown as QuenzaAttackPage).quenzaAttack.makeFrames(url, 2, key),
      { url: panelUrl(), key: "0f8fad5b-d9cb-469f-a165-70867728950e" },
    );
    await expect.poll(async () => (await pageMadeFrames(tab)).length).toBe(2);
    await tab.waitForTimeout(500);
    const sent = await tab.evaluate(() => (window as unknown as QuenzaAttackPage).quenzaAttack.flood(100));
    expect(sent).toBe(100_000_000);
    // Each extension page answers a script at once, and the panel still shows its figures.
    const answers: Record<string, number> = {};
    for (const [name, ask] of [
      ["popup", () => popup.evaluate(() => document.querySelector("#show-in-tabs") !== null)],
      ["app", () => app.evaluate(() => document.title.length >= 0)],
      ["panel", async () => (await ownPanelText(tab)).includes(`Deal Score ${goodDeal.score}`)],
    ] as const) {
      const started = Date.now();
      expect(await ask()).toBe(true);
      answers[name] = Date.now() - started;
    }
    console.log(`answers after a 100 MB flood (ms): ${JSON.stringify(answers)}`);
    for (const ms of Object.values(answers)) expect(ms).toBeLessThan(5_000);
    for (const frame of await pageMadeFrames(tab)) expect(await shownText(frame)).toBe("");
    await popup.close();
    await app.close();
  });
});

describe("Quenza's own panel in an attacking page", () => {
  it("reports the product view once, however often the panel opens", async () => {
    const before = stack.proxy.requests.length;
    await tab.goto(attackPage());
    await waitForChip(tab, scored);
    for (let opening = 0; opening < 3; opening += 1) {
      await clickChip(tab);
      await expect
        .poll(() => ownPanelText(tab), { timeout: 15_000 })
        .toContain(`Deal Score ${goodDeal.score}`);
      await pressEscape(tab);
      await expect.poll(async () => (await ownPanelFrame(tab)) === undefined).toBe(true);
    }
    const priced = stack.proxy.requests
      .slice(before)
      .filter((request) => request.asin === "B0FRMD0001" && Number(request.currentPrice) > 0);
    expect(priced.map((request) => request.currentPrice)).toEqual([49.99]);
  });

  it("stays open when the page presses Escape, and closes on the user's own", async () => {
    await clickChip(tab);
    await expect.poll(() => ownPanelText(tab), { timeout: 15_000 }).toContain(`Deal Score ${goodDeal.score}`);
    await tab.evaluate(() => (window as unknown as QuenzaAttackPage).quenzaAttack.pressEscape());
    await tab.waitForTimeout(800);
    expect(await ownPanelFrame(tab)).toBeDefined();
    await pressEscape(tab);
    await expect.poll(async () => (await ownPanelFrame(tab)) === undefined).toBe(true);
  });
});

/** The part of the extension API an extension page of the tests calls. */
interface PageApi {
  tabs: { query(query: { url: string }): Promise<{ id?: number }[]> };
  runtime: { getContexts(filter: { contextTypes: string[] }): Promise<unknown[]> };
  scripting: BackgroundApi["scripting"];
}

/**
 * From an extension page: has the tab's content script world ask the background for the prices of `count`
 * ASINs (B0BUDG0001, …, from `first` on), one after the other, exactly as the content script asks; gives the
 * number of requests the background granted.
 */
async function askAsContentScript(extensionPage: Page, tabUrl: string, first: number, count: number) {
  return await extensionPage.evaluate(
    async ({ url, first, count }) => {
      const api = (globalThis as unknown as { chrome: PageApi }).chrome;
      const [target] = await api.tabs.query({ url });
      if (target?.id === undefined) throw new Error(`no tab shows ${url}`);
      const [result] = await api.scripting.executeScript({
        target: { tabId: target.id },
        func: async (from: number, many: number) => {
          const runtime = (
            globalThis as unknown as { chrome: { runtime: { sendMessage(m: unknown): Promise<unknown> } } }
          ).chrome.runtime;
          let granted = 0;
          for (let index = from; index < from + many; index += 1) {
            const asin = `B0BUDG${String(index).padStart(4, "0")}`;
            const reply = await runtime.sendMessage({
              type: "quenza-price-request",
              asin,
              currentPrice: 0.01,
            });
            if (typeof reply === "object" && reply !== null && "status" in reply) granted += 1;
          }
          return granted;
        },
        args: [first, count],
      });
      return result?.result ?? -1;
    },
    { url: tabUrl, first, count },
  );
}

/** Whether the extension's background runs now (Chromium's service worker). */
async function backgroundRuns(extensionPage: Page): Promise<boolean> {
  return await extensionPage.evaluate(async () => {
    const api = (globalThis as unknown as { chrome: PageApi }).chrome;
    return (await api.runtime.getContexts({ contextTypes: ["BACKGROUND"] })).length > 0;
  });
}

describe("the tabs' price budget", () => {
  it("holds across a pause in which the background stops", async () => {
    const shop = await session.context.newPage();
    const tabUrl = `${stack.marketplace.origin}/`;
    await shop.goto(tabUrl);
    const desk = await session.context.newPage();
    await desk.goto(`${extensionOrigin()}/popup.html`);
    const budgetAsins = () =>
      stack.proxy.requests.filter((request) => request.asin.startsWith("B0BUDG")).length;

    expect(await askAsContentScript(desk, tabUrl, 1, 40)).toBe(30);
    expect(budgetAsins()).toBe(30);
    // A pause in which nothing asks; then the background is stopped the way the browser stops an idle one (the
    // test driver's own attachment keeps it from idling out by itself). The tab's minute is not over yet.
    await desk.waitForTimeout(40_000);
    const cdp = await session.context.newCDPSession(desk);
    await cdp.send("ServiceWorker.enable");
    await cdp.send("ServiceWorker.stopAllWorkers");
    await expect.poll(() => backgroundRuns(desk), { timeout: 10_000 }).toBe(false);

    expect(await askAsContentScript(desk, tabUrl, 41, 10)).toBe(0);
    expect(await backgroundRuns(desk)).toBe(true);
    expect(budgetAsins()).toBe(30);
    await desk.close();
    await shop.close();
  }, 120_000);
});

interface QuenzaAttackPage {
  quenzaAttack: {
    log: string[];
    makeFrames(url: string, count: number, key: string): number;
    connectAgain(key: string): void;
    flood(megabytes: number): number;
    pressEscape(): void;
  };
}
