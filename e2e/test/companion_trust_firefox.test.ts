/**
 * A marketplace page attacking Quenza in an ordinary Firefox tab (see companion_trust.test.ts for Chromium):
 * frames it makes of the panel page, a 100 MB flood, its own Escape, a content script made to ask again and
 * again across the background's sleep; and what the price service learns of the installation. The tests read
 * the tab through the scripting API of the extension's launcher page, in the world of Quenza's content script.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FirefoxExtensionBrowser } from "../../app/test/support/firefox";
import { inFirefoxTab } from "../src/firefox_tab_script";
import type { BadgeStack } from "./badges_stack";
import {
  type FirefoxCompanionTab,
  openFirefoxCompanionTab,
  setTabsSwitch,
  waitInFirefoxTab,
} from "./companion_firefox_tab";
import { goodDeal } from "./companion_stack";

/**
 * All tests share one browser, one stack and mostly one tab, so the list of requests grows from
 * test to test. A test that counts requests notes the length first and slices from there, or
 * filters by ASINs of its own.
 */
let companion: FirefoxCompanionTab;
let stack: BadgeStack;
let firefox: FirefoxExtensionBrowser;
let launcher: Page;
let tab: Page;

beforeAll(async () => {
  companion = await openFirefoxCompanionTab();
  ({ stack, firefox, launcher, tab } = companion);
});

afterAll(async () => {
  // The optional call matters when opening the companion failed: there is nothing to close then,
  // and the first error stays the one reported.
  await companion?.close();
});

/**
 * A function, not a constant: the origin is known only after beforeAll has run.
 */
const panelUrl = () => `${firefox.origin}/companion_panel.html`;
const attackPath = "/hostile/panel_frames";

interface SeenPanels {
  /** The chip's text, "" without a chip. */
  readonly chip: string;
  readonly chipBox: { x: number; y: number; width: number; height: number } | undefined;
  /** What Quenza's own panel frame shows; undefined while it has none. */
  readonly own: string | undefined;
  /** What each frame the page made shows ("" for nothing). */
  readonly pageMade: string[];
}

/** Runs in the tab, in the content script's world: what Quenza's panel and the page's frames show. */
function readPanels(): SeenPanels {
  type Opener = Element & { openOrClosedShadowRoot?: ShadowRoot | null };
  // Tells four states of a frame apart: "(unlesbar)" when reading its document throws, "" without
  // a document or panel element, "(leer)" for a panel without text, else the text with its white
  // space collapsed. A panel that is there but blank therefore never counts as showing nothing.
  const textOf = (frame: HTMLIFrameElement): string => {
    let panel: Element | null | undefined;
    try {
      panel = frame.contentDocument?.querySelector("quenza-product-panel");
    } catch {
      return "(unlesbar)";
    }
    if (panel === null || panel === undefined) return "";
    const texts: string[] = [];
    const walk = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? "");
      // Firefox gives extension code closed shadow roots through this property too; textContent
      // alone would leave out everything inside them.
      const shadow = (node as Opener).openOrClosedShadowRoot;
      if (shadow) walk(shadow);
      for (const child of Array.from(node.childNodes)) walk(child);
    };
    walk(panel);
    return texts.join(" ").replace(/\s+/g, " ").trim() || "(leer)";
  };
  // Quenza's host is looked for among the direct children of the html element, and only a closed
  // root counts. Without one, chip, box and own frame all come out empty or undefined.
  const root = Array.from(document.documentElement.children)
    .map((element) => (element as Opener).openOrClosedShadowRoot)
    .find((found) => found !== null && found !== undefined && found.mode === "closed");
  const chip = root?.querySelector<HTMLElement>(".chip");
  const ownFrame = root?.querySelector("iframe");
  const box = chip?.getBoundingClientRect();
  return {
    chip: (chip?.textContent ?? "").replace(/\s+/g, " ").trim(),
    chipBox: box === undefined ? undefined : { x: box.x, y: box.y, width: box.width, height: box.height },
    own: ownFrame === null || ownFrame === undefined ? undefined : textOf(ownFrame),
    pageMade: Array.from(document.querySelectorAll<HTMLIFrameElement>("iframe.page-made-panel"), textOf),
  };
}

/**
 * A reader given as a function runs in the tab, so it cannot use this module's variables. A reader
 * that needs values gets them written into its source text, as in askAsContentScript.
 */
function inTab<R>(reader: (() => R) | string): Promise<Awaited<R> | undefined> {
  return inFirefoxTab(launcher, stack.marketplace.origin, reader);
}

// Gives what `accept` took: none of the callers accepts undefined.
async function waitFor<R>(reader: () => R, accept: (value: NoInfer<R> | undefined) => boolean) {
  return (await waitInFirefoxTab(launcher, stack.marketplace.origin, reader, accept)) as R;
}

/**
 * The comparison is exact and puts nothing between recommendation and note, so any separator has
 * to be part of the note itself.
 */
const scored = (seen: SeenPanels | undefined) =>
  seen?.chip === `${goodDeal.score} · ${goodDeal.recommendation}${goodDeal.note}`;
const ownShowsScore = (seen: SeenPanels | undefined) =>
  (seen?.own ?? "").includes(`Deal Score ${goodDeal.score} / 100`);

/**
 * Loading the page anew discards the frames, the panel and the changed globals that an earlier
 * test left in the shared tab. The result carries the chip's box, which openOwnPanel needs.
 */
async function openAttackPage(): Promise<SeenPanels> {
  await tab.goto(`${stack.marketplace.origin}${attackPath}`, { waitUntil: "load" });
  return await waitFor(readPanels, scored);
}

async function openOwnPanel(seen: SeenPanels): Promise<void> {
  const box = seen.chipBox;
  if (box === undefined) throw new Error("no chip");
  await tab.bringToFront();
  // Clicks by coordinates, because the chip sits in a closed shadow root. The box is relative to
  // the viewport, as the mouse is, and has to be still current: callers that open the panel
  // repeatedly pass the same one.
  await tab.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await waitFor(readPanels, ownShowsScore);
}

const setSwitch = (on: boolean) => setTabsSwitch(firefox, on);

/**
 * What the hostile page puts on its window. It is called through tab.evaluate, in the page's own
 * world, whereas inTab runs in the content script's.
 */
type Attack = {
  quenzaAttack: {
    log: string[];
    makeFrames(url: string, count: number, key: string): number;
    connectAgain(key: string): void;
    flood(megabytes: number): number;
    pressEscape(): void;
  };
};

describe("frames a marketplace page makes of the panel page, in Firefox", () => {
  it("show nothing and ask nothing, with a guessed key or Quenza's own, with the switch on or off", async () => {
    const seen = await openAttackPage();
    // The key Quenza's own frame gets, as a page would have it if it could read the content script's world.
    await inTab(() => {
      // Bound, because randomUUID throws when it is called without crypto as its receiver. The
      // replacement has to be in place before the panel opens, or the key would be drawn unseen.
      const own = crypto.randomUUID.bind(crypto);
      crypto.randomUUID = () => {
        const key = own();
        // The two worlds have separate globals but share the DOM, so an attribute carries the key
        // over to the page.
        document.documentElement.setAttribute("data-copied-key", key);
        return key;
      };
    });
    await openOwnPanel(seen);
    const copiedKey =
      (await tab.evaluate(() => document.documentElement.getAttribute("data-copied-key"))) ?? "";
    // A key that was never copied has become "" and fails here, instead of letting the rounds
    // below run with a useless key.
    expect(copiedKey).toMatch(/^[0-9a-f-]{36}$/);
    // Taken after Quenza's own panel has shown its score, so that the requests made up to then do
    // not count.
    const asked = stack.proxy.requests.length;
    for (const on of [true, false]) {
      if (!on) await setSwitch(false);
      await tab.evaluate(
        (url) =>
          (window as unknown as Attack).quenzaAttack.makeFrames(
            url,
            4,
            "0f8fad5b-d9cb-469f-a165-70867728950e",
          ),
        panelUrl(),
      );
      await tab.evaluate(
        (url, key) => (window as unknown as Attack).quenzaAttack.makeFrames(url, 4, key),
        panelUrl(),
        copiedKey,
      );
      // That nothing happens cannot be polled for, so the frames get a fixed time to load, and the
      // repeated connection gets the same again.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await tab.evaluate((key) => (window as unknown as Attack).quenzaAttack.connectAgain(key), copiedKey);
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      const now = await inTab(readPanels);
      // Each round adds four frames with the guessed key and four with the copied one, and the
      // first round's stay: 8, then 16. Quenza's own frame is not among them, as document queries
      // do not enter shadow roots.
      expect(now?.pageMade).toEqual(Array.from({ length: on ? 8 : 16 }, () => ""));
    }
    expect(await tab.evaluate(() => (window as unknown as Attack).quenzaAttack.log)).toEqual([]);
    expect(stack.proxy.requests.slice(asked)).toEqual([]);
    // The switch outlives the page, and the later tests in this browser wait for the chip.
    await setSwitch(true);
  });

  it("leave the popup, the app page and Quenza's own panel responsive when flooded with 100 MB", async () => {
    // Both pages are open before the flood, so what is timed later is their answer and not their
    // loading.
    const popup = await firefox.openPage("popup.html");
    const app = await firefox.openPage("app.html");
    const seen = await openAttackPage();
    await openOwnPanel(seen);
    await tab.evaluate(
      (url) =>
        (window as unknown as Attack).quenzaAttack.makeFrames(url, 2, "0f8fad5b-d9cb-469f-a165-70867728950e"),
      panelUrl(),
    );
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(await tab.evaluate(() => (window as unknown as Attack).quenzaAttack.flood(100))).toBe(100_000_000);
    const answers: Record<string, number> = {};
    for (const [name, ask] of [
      ["popup", () => popup.evaluate(() => document.querySelector("#show-in-tabs") !== null)],
      ["app", () => app.evaluate(() => document.title.length >= 0)],
      ["panel", async () => ownShowsScore(await inTab(readPanels))],
    ] as const) {
      // Each clock starts only when the one before has answered. The app's condition holds for any
      // title: what counts is that the page answers at all.
      const started = Date.now();
      expect(await ask()).toBe(true);
      answers[name] = Date.now() - started;
    }
    console.log(`Firefox: answers after a 100 MB flood (ms): ${JSON.stringify(answers)}`);
    for (const ms of Object.values(answers)) expect(ms).toBeLessThan(5_000);
    expect((await inTab(readPanels))?.pageMade).toEqual(["", ""]);
    await popup.close();
    await app.close();
  });
});

describe("Quenza's own panel in an attacking page, in Firefox", () => {
  it("reports the product view once, however often the panel opens", async () => {
    const before = stack.proxy.requests.length;
    const seen = await openAttackPage();
    for (let opening = 0; opening < 3; opening += 1) {
      await openOwnPanel(seen);
      await tab.keyboard.press("Escape");
      // Without this wait, the next openOwnPanel could take the panel that is still closing for a
      // newly opened one.
      await waitFor(readPanels, (now) => now !== undefined && now.own === undefined);
    }
    // Requests without a positive price drop out here, since Number(undefined) is NaN and fails
    // the comparison. Three openings must leave exactly one request with the page's 49.99.
    const priced = stack.proxy.requests
      .slice(before)
      .filter((request) => request.asin === "B0FRMD0001" && Number(request.currentPrice) > 0);
    expect(priced.map((request) => request.currentPrice)).toEqual([49.99]);
  });

  it("stays open when the page presses Escape, and closes on the user's own", async () => {
    const seen = await openAttackPage();
    await openOwnPanel(seen);
    await tab.evaluate(() => (window as unknown as Attack).quenzaAttack.pressEscape());
    // Time for a wrong closing to show. The real key press afterwards proves that Escape does
    // close the panel, so staying open was not mere deafness.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect((await inTab(readPanels))?.own).toBeDefined();
    await tab.keyboard.press("Escape");
    await waitFor(readPanels, (now) => now !== undefined && now.own === undefined);
  });

  it("sends the price service nothing that names this installation", async () => {
    const before = stack.proxy.requests.length;
    await openAttackPage();
    const requests = stack.proxy.requests.slice(before).filter((request) => request.asin === "B0FRMD0001");
    // Without a request the loop below would check nothing and still pass.
    expect(requests.length).toBeGreaterThan(0);
    // Firefox gives the extension a random UUID as host for each installation, so it is searched
    // for on its own as well as with its scheme.
    const uuid = firefox.origin.replace("moz-extension://", "");
    for (const request of requests) {
      const headers = JSON.stringify(request.headers);
      expect(headers).not.toContain(uuid);
      expect(headers).not.toContain("moz-extension");
    }
    console.log(
      `Firefox: the service sees the headers ${JSON.stringify(Object.keys(requests[0]?.headers ?? {}))}`,
    );
  });
});

/**
 * From the launcher page: has the tab's content script world ask the background for the prices of `count`
 * ASINs (B0BUDG0001, …, from `first` on), one after the other, exactly as the content script asks; gives the
 * number of requests the background granted.
 */
function askAsContentScript(tabUrl: string, first: number, count: number): Promise<number | undefined> {
  // Passed as source text because first and count must be written into it: 41 and 10 ask for
  // B0BUDG0041 to B0BUDG0050. Only a reply object with a status counts as granted.
  return inFirefoxTab(
    launcher,
    tabUrl,
    `async () => {
    let granted = 0;
    for (let index = ${first}; index < ${first + count}; index += 1) {
      const asin = "B0BUDG" + String(index).padStart(4, "0");
      const reply = await browser.runtime.sendMessage({ type: "quenza-price-request", asin, currentPrice: 0.01 });
      if (typeof reply === "object" && reply !== null && "status" in reply) granted += 1;
    }
    return granted;
  }`,
  );
}

/** Whether the extension's background (Firefox's event page) runs now. */
async function backgroundRuns(): Promise<boolean> {
  // Lists the contexts instead of sending a message, since a message would wake the very event
  // page whose rest is being observed.
  return await launcher.evaluate(async () => {
    const runtime = (
      globalThis as unknown as {
        browser: { runtime: { getContexts(filter: { contextTypes: string[] }): Promise<unknown[]> } };
      }
    ).browser.runtime;
    return (await runtime.getContexts({ contextTypes: ["BACKGROUND"] })).length > 0;
  });
}

describe("the tabs' price budget, in Firefox", () => {
  it("holds across a pause in which the background stops", async () => {
    // A tab of its own: the other tests' requests count for their tab's minute.
    const tabUrl = `${stack.marketplace.origin}/?budget`;
    const shop = await firefox.browser.newPage();
    await shop.goto(tabUrl, { waitUntil: "load" });
    const budgetAsins = () =>
      stack.proxy.requests.filter((request) => request.asin.startsWith("B0BUDG")).length;
    expect(await askAsContentScript(tabUrl, 1, 40)).toBe(30);
    // The ten refused requests never reached the service.
    expect(budgetAsins()).toBe(30);
    // Firefox stops an idle event page by itself; nothing asks in the meantime. The tab's minute is not over.
    const started = Date.now();
    let stoppedAfter: number | undefined;
    // Runs the full 40 seconds even once the background has stopped, so the check after it shows
    // that it also stayed stopped. The time noted is the first sighting, accurate to about a
    // second.
    while (Date.now() - started < 40_000) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      if (stoppedAfter === undefined && !(await backgroundRuns())) stoppedAfter = Date.now() - started;
    }
    console.log(`Firefox: the background stopped after ${stoppedAfter} ms of idleness`);
    expect(stoppedAfter).toBeDefined();
    expect(await backgroundRuns()).toBe(false);

    // These ASINs were not asked before, so zero grants come from the budget alone. The asking
    // itself restarted the background, which therefore still knew the 30 spent before it stopped.
    expect(await askAsContentScript(tabUrl, 41, 10)).toBe(0);
    expect(await backgroundRuns()).toBe(true);
    expect(budgetAsins()).toBe(30);
    await shop.close();
  }, 120_000);
});
