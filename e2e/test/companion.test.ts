/**
 * Quenza in ordinary Chromium tabs: the built extension, the fixture marketplace opened as any site is, and the
 * real price service. What Quenza draws is looked at through its closed shadow root (companion_chromium.ts).
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shownBadges } from "../../app/test/support/shown_badges";
import {
  clickChip,
  closedShadowRootCount,
  type ShownChip,
  shownChip,
  shownPanelBox,
  waitForChip,
} from "../src/companion_chromium";
import { type ExtensionSession, startExtensionSession } from "../src/extension_pages";
import { type BadgeStack, finishedBadges, gridExpectations } from "./badges_stack";
import { badDeal, goodDeal, startCompanionStack } from "./companion_stack";

/**
 * The tests share one stack, one browser and one tab, and they run in order. Several start on the
 * page, and with the focus, that the test before them left, so moving or skipping one can break
 * the next.
 */
let stack: BadgeStack;
let session: ExtensionSession;
let tab: Page;
let origin: string;

beforeAll(async () => {
  stack = await startCompanionStack();
  origin = stack.marketplace.origin;
  session = await startExtensionSession(stack.extension.dirs.chromium);
  tab = await session.context.newPage();
  // The position checks use 1280 and 800 as plain numbers, so a test that resizes the tab has to
  // set this size again before it ends.
  await tab.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  // The browser goes first, while the servers its pages talk to are still up. The optional calls
  // let the clean-up run when `beforeAll` failed before filling these variables.
  await session?.close();
  await stack?.close();
});

/**
 * A function, because `stack` is still unset when the module is loaded.
 */
const extensionOrigin = () => `chrome-extension://${stack.extension.chromiumExtensionId}`;

function panelFrame(page: Page): Frame | undefined {
  // Compared by its beginning, since the panel's address may go on after the file name. No match
  // means that no panel is open, which is how the tests detect closing.
  return page.frames().find((frame) => frame.url().startsWith(`${extensionOrigin()}/companion_panel.html`));
}

interface PanelView {
  /** Every text of the panel, its shadow roots included, white space collapsed. */
  readonly text: string;
  readonly hasFocus: boolean;
  /** The accessible name of the focused control inside the panel. */
  readonly focused: string;
}

/**
 * What the panel frame shows, or undefined while it cannot tell. Each ask has a short limit of its own: a
 * frame of the extension's process may be swapped in while it loads, and the old one never answers.
 */
async function panelView(page: Page): Promise<PanelView | undefined> {
  const frame = panelFrame(page);
  if (frame === undefined) return undefined;
  const view = frame
    .evaluate(() => {
      const texts: string[] = [];
      // Collects text nodes in tree order, going into a shadow root before the element's own
      // children. `shadowRoot` is null for closed roots, so the text of those would not appear.
      const walk = (node: Node): void => {
        if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? "");
        if (node instanceof Element && node.shadowRoot !== null) walk(node.shadowRoot);
        for (const child of Array.from(node.childNodes)) walk(child);
      };
      walk(document.body);
      let active: Element | null = document.activeElement;
      // `document.activeElement` stops at the shadow host, so this goes down root by root until it
      // reaches the control that really has the focus.
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return {
        text: texts.join(" ").replace(/\s+/g, " ").trim(),
        hasFocus: document.hasFocus(),
        focused: active?.getAttribute("aria-label") ?? "",
      };
    })
    .catch(() => undefined);
  // The rejection was already turned into undefined above, so an ask that fails after losing this
  // race does not surface as an unhandled rejection.
  return Promise.race([view, new Promise<undefined>((resolve) => setTimeout(resolve, 1_000))]);
}

async function waitForPanel(page: Page, accept: (view: PanelView) => boolean): Promise<PanelView> {
  // The time is checked after each read, so there is at least one read and the error can show the
  // last view. The final read may run past the 15 seconds by its own limit of one second.
  const deadline = Date.now() + 15_000;
  let last: PanelView | undefined;
  for (;;) {
    last = await panelView(page);
    if (last !== undefined && accept(last)) return last;
    if (Date.now() > deadline) throw new Error(`the panel is not as expected: ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
  }
}

const showsScore = (score: string) => (view: PanelView) => view.text.includes(`Deal Score ${score} / 100`);

/**
 * A key press for the tab. A press that closes the panel while its frame has the focus removes that frame
 * while it handles the key, and the browser then never confirms the key to the test driver; the key's effect is
 * what the tests check, so the confirmation gets a limit.
 */
async function press(page: Page, key: string): Promise<void> {
  // Press and release get a limit each, so the release is sent even if the press is never
  // confirmed. The whole call takes about 3 seconds at most.
  const limit = () => new Promise((resolve) => setTimeout(resolve, 1_500));
  await Promise.race([page.keyboard.down(key), limit()]);
  await Promise.race([page.keyboard.up(key), limit()]);
}

const scored =
  (expected: { score: string; recommendation: string; note: string }) => (chip: { text: string }) =>
    chip.text === `${expected.score} · ${expected.recommendation}${expected.note}`;

async function openProduct(page: Page, path: string): Promise<void> {
  await page.goto(`${origin}${path}`);
  await page.waitForLoadState("load");
}

async function setSwitch(on: boolean): Promise<void> {
  const popup = await session.context.newPage();
  await popup.goto(`${extensionOrigin()}/popup.html`);
  const toggle = popup.getByLabel("In Amazon-Tabs anzeigen");
  // The popup's switch can be disabled at first, so the test waits until it can be used.
  // `setChecked` then does nothing if the switch already has the wanted state.
  await expect.poll(() => toggle.isEnabled()).toBe(true);
  await toggle.setChecked(on);
  await popup.close();
}

describe("Quenza in a marketplace tab", () => {
  it("shows the chip with the deal score on a product page, in the recommendation's colour", async () => {
    await openProduct(tab, "/dp/B0TEST0001");
    const chip = await waitForChip(tab, scored(goodDeal));
    expect(chip.colour).toBe(goodDeal.colour);
    expect(chip.label).toBe(
      `Quenza-Analyse öffnen: ${goodDeal.score} · ${goodDeal.recommendation}${goodDeal.note}`,
    );
    expect(chip.onTop).toBe(true);
    // Bottom right of the viewport, clear of the buy box.
    expect(chip.box.x + chip.box.width).toBeGreaterThan(1280 - 40);
    expect(chip.box.y + chip.box.height).toBeGreaterThan(800 - 40);
    const buyBox = await tab.locator("#desktop_buybox").boundingBox();
    if (buyBox === null) throw new Error("no buy box");
    const apart =
      chip.box.x >= buyBox.x + buyBox.width ||
      chip.box.x + chip.box.width <= buyBox.x ||
      chip.box.y >= buyBox.y + buyBox.height ||
      chip.box.y + chip.box.height <= buyBox.y;
    expect(apart).toBe(true);
    expect(await closedShadowRootCount(tab)).toBe(1);
  });

  it("opens the full analysis over the page on a click, and Escape closes it with the focus back on the chip", async () => {
    // Uses the product page and the chip left by the test before. The text and the focus are
    // awaited together, because Escape must reach a panel that already has the focus.
    await clickChip(tab);
    const panel = await waitForPanel(tab, (view) => showsScore(goodDeal.score)(view) && view.hasFocus);
    expect(panel.text).toContain("Quenza Testprodukt Kaffeemühle");
    // Focus is on the panel's close button.
    expect(panel.focused).toBe("Schließen");
    await press(tab, "Escape");
    await expect.poll(() => panelFrame(tab) === undefined).toBe(true);
    expect((await shownChip(tab))?.focused).toBe(true);
  });

  // Both cases begin with the focus on the chip, the first from the Escape test and the second
  // from the first case, so the closing focus check is also what the next case needs. The page
  // click at x = 100 lands left of the panel, which sits in the right half.
  it.each([
    ["Enter", "a click beside the panel"],
    ["Space", "its close button"],
  ])("opens by the key %s on the chip and closes by %s", async (key, how) => {
    await press(tab, key);
    // Waiting for the focus as well as the score matters in the second case: Enter pressed any
    // earlier would not reach the close button.
    await waitForPanel(tab, (view) => showsScore(goodDeal.score)(view) && view.focused === "Schließen");
    // The focused close button, pressed; or a click on the page beside the panel.
    if (how === "its close button") await press(tab, "Enter");
    else await tab.mouse.click(100, 400);
    await expect.poll(() => panelFrame(tab) === undefined).toBe(true);
    expect((await shownChip(tab))?.focused).toBe(true);
  });

  it.each([
    ["a buy box that reaches into the corner", "position:absolute;right:0;bottom:0;width:320px;height:260px"],
    ["a bar the page fixes to the bottom", "position:fixed;left:0;right:0;bottom:0;height:64px"],
  ])("moves out of the way of %s", async (_case, style) => {
    await openProduct(tab, "/dp/B0TEST0001");
    await waitForChip(tab, scored(goodDeal));
    // The obstacle appears after the chip has taken its place. A style with "fixed" goes on a new
    // bar, the other one on the buy box itself. The box is copied into plain numbers because the
    // result crosses from the page to the test.
    const obstacle = await tab.evaluate((css) => {
      const element = document.getElementById("desktop_buybox") ?? document.body;
      const target = css.includes("fixed")
        ? document.body.appendChild(document.createElement("div"))
        : element;
      target.style.cssText = `${css};background:#fc0`;
      const box = target.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    }, style);
    // The chip takes its place again when the viewport changes.
    await tab.setViewportSize({ width: 1280, height: 801 });
    // The same test for separate boxes as for the buy box, against the place measured at height
    // 800. The 64 pixel bar spans y = 736 to 800 there, so the chip has to end at 736 or higher.
    const apart = (chip: ShownChip) =>
      chip.box.x >= obstacle.x + obstacle.width ||
      chip.box.x + chip.box.width <= obstacle.x ||
      chip.box.y >= obstacle.y + obstacle.height ||
      chip.box.y + chip.box.height <= obstacle.y;
    const chip = await waitForChip(tab, apart);
    expect(chip.onTop).toBe(true);
    // Together with the check for being on top, this rules out a chip that avoids the obstacle by
    // sliding below the viewport's edge.
    expect(chip.box.y + chip.box.height).toBeLessThanOrEqual(801);
    await tab.setViewportSize({ width: 1280, height: 800 });
  });

  it.each([
    // A phone: a sheet over the full width from near the top; a laptop and a desktop: a side sheet of 440 px.
    { width: 412, height: 915, side: false },
    { width: 1366, height: 768, side: true },
    { width: 1920, height: 1080, side: true },
  ])(
    "opens the panel at $width × $height as a sheet of the full height, and follows a resize",
    async (size) => {
      await tab.setViewportSize({ width: size.width, height: size.height });
      await openProduct(tab, "/dp/B0TEST0001");
      await clickChip(tab);
      await waitForPanel(tab, showsScore(goodDeal.score));
      const viewportWidth = await tab.evaluate(() => document.documentElement.clientWidth);
      const box = await shownPanelBox(tab);
      if (box === undefined) throw new Error("no panel");
      expect(box.height).toBeGreaterThanOrEqual(0.9 * size.height);
      expect(box.y + box.height).toBeCloseTo(size.height, 0);
      if (size.side) {
        expect(box).toMatchObject({ y: 0, width: 440, height: size.height });
        expect(box.x + box.width).toBeCloseTo(viewportWidth, 0);
      } else {
        expect(box).toMatchObject({ x: 0, width: viewportWidth });
      }
      // The sheet inside the frame fills it: the panel's surface reaches from the frame's top to its bottom.
      const sheet = await panelFrame(tab)?.evaluate(() => {
        const rect = document.querySelector("quenza-product-panel")?.getBoundingClientRect();
        return rect === undefined ? undefined : { top: rect.top, height: rect.height, width: rect.width };
      });
      expect(sheet?.top).toBe(0);
      expect(sheet?.height).toBeCloseTo(box.height, 0);
      expect(sheet?.width).toBeCloseTo(box.width, 0);
      // Resized while open, the sheet follows.
      await tab.setViewportSize({ width: size.width, height: size.height - 100 });
      await expect
        .poll(async () => (await shownPanelBox(tab))?.height)
        .toBeGreaterThanOrEqual(0.9 * (size.height - 100));
      expect(((await shownPanelBox(tab))?.y ?? 0) + ((await shownPanelBox(tab))?.height ?? 0)).toBeCloseTo(
        size.height - 100,
        0,
      );
      await press(tab, "Escape");
      await expect.poll(() => panelFrame(tab) === undefined).toBe(true);
      await tab.setViewportSize({ width: 1280, height: 800 });
    },
  );

  it("follows an in-page address change to another product", async () => {
    await openProduct(tab, "/dp/B0SWAP0001");
    await waitForChip(tab, scored(goodDeal));
    await tab.click("#other-variant");
    expect(tab.url()).toBe(`${origin}/dp/B0SWAP0002`);
    const chip = await waitForChip(tab, scored(badDeal));
    expect(chip.colour).toBe(badDeal.colour);
    await clickChip(tab);
    // The product's name shows that the panel was opened for the new address and not for the
    // product the page was loaded with.
    await waitForPanel(tab, (view) => view.text.includes("Quenza Testprodukt Milchaufschäumer Schwarz"));
    await press(tab, "Escape");
    await expect.poll(() => panelFrame(tab) === undefined).toBe(true);
  });

  it("badges a search page with the app's badges", async () => {
    await tab.goto(stack.searchUrl("grid"));
    const badges = await finishedBadges(tab.mainFrame(), 8);
    for (const badge of badges.filter((shown) => shown.done)) {
      // Tiles still unfinished were filtered out. A finished badge whose product is not in the
      // expectations gives undefined here and fails the comparison.
      const expected = gridExpectations.get(badge.asin);
      expect({ text: badge.text, title: badge.title, colour: badge.colour }).toEqual(expected);
    }
    expect(await shownChip(tab)).toBeUndefined();
  });

  it("draws nothing on a marketplace page that is no product, nor on another site", async () => {
    await tab.goto(`${origin}/`);
    await tab.waitForLoadState("load");
    // Nothing happens when nothing is drawn, so there is no event to await; the pause gives the
    // extension time to draw something by mistake.
    await tab.waitForTimeout(800);
    expect(await closedShadowRootCount(tab)).toBe(0);
    await tab.goto(`${stack.proxy.url}/health`);
    await tab.waitForTimeout(500);
    expect(await closedShadowRootCount(tab)).toBe(0);
    // The two children are head and body, so no further element was attached to the root of the
    // document.
    expect(await tab.evaluate(() => document.documentElement.children.length)).toBe(2);
  });
});

describe("a hostile marketplace page", () => {
  it("changes nothing of the chip's look, place or behaviour", async () => {
    // The reference is read afresh in the same viewport, so the comparison is between two chips
    // that show the same deal.
    await openProduct(tab, "/dp/B0TEST0001");
    const plain = await waitForChip(tab, scored(goodDeal));
    await openProduct(tab, "/dp/B0HSTL0001");
    const chip = await waitForChip(tab, scored(goodDeal));
    // Same text, colour, font and distances from the viewport's edges; the box may only move with a scroll bar.
    expect({ ...chip, box: undefined }).toEqual({ ...plain, box: undefined });
    expect(chip.box.width).toBeCloseTo(plain.box.width, 0);
    expect(chip.box.height).toBeCloseTo(plain.box.height, 0);
    await clickChip(tab);
    await waitForPanel(tab, showsScore(goodDeal.score));
    await press(tab, "Escape");
    await expect.poll(() => panelFrame(tab) === undefined).toBe(true);
    // Its own shadow-root and fetch hooks never saw Quenza.
    expect(
      await tab.evaluate(() => (window as unknown as { quenzaHostileLog: string[] }).quenzaHostileLog),
    ).toEqual([]);
  });
});

describe("the switch „In Amazon-Tabs anzeigen“", () => {
  it("takes everything away at once when turned off, sends nothing more, and brings it back when on", async () => {
    await tab.goto(stack.searchUrl("grid"));
    await finishedBadges(tab.mainFrame(), 8);
    await setSwitch(false);
    await expect.poll(async () => (await shownBadges(tab.mainFrame())).length).toBe(0);
    // Taken once the badges are gone. Scrolling to another tile and opening a product would both
    // be occasions to ask for prices, so an unchanged count shows that neither did.
    const asked = stack.proxy.asins.length;
    await tab.evaluate(() => document.querySelector('[data-asin="B0GRID0041"]')?.scrollIntoView());
    await openProduct(tab, "/dp/B0TEST0001");
    await tab.waitForTimeout(1500);
    expect(await closedShadowRootCount(tab)).toBe(0);
    expect(stack.proxy.asins.length).toBe(asked);

    await setSwitch(true);
    // The page is not loaded again after the switch is turned on: the chip has to appear in the
    // tab as it stands. The next test clicks this chip.
    await waitForChip(tab, scored(goodDeal));
  });

  it("removes the chip and an open panel from a product page at once", async () => {
    await clickChip(tab);
    await waitForPanel(tab, showsScore(goodDeal.score));
    await setSwitch(false);
    await expect.poll(() => closedShadowRootCount(tab)).toBe(0);
    await expect.poll(() => panelFrame(tab) === undefined).toBe(true);
    // Leaves the switch on, as the other tests need it.
    await setSwitch(true);
  });

  it("asks for a year when the panel's range is set to it, through the tab's price client", async () => {
    // A tab of its own, whose price requests count against no other test's budget.
    const own = await session.context.newPage();
    await own.setViewportSize({ width: 1280, height: 800 });
    await openProduct(own, "/dp/B0TEST0001");
    await waitForChip(own, scored(goodDeal));
    await clickChip(own);
    await waitForPanel(own, showsScore(goodDeal.score));
    const frame = panelFrame(own);
    if (frame === undefined) throw new Error("no panel frame");
    const before = stack.proxy.requests.length;
    await frame.getByRole("button", { name: "1 Jahr" }).click();
    await expect.poll(() => frame.getByRole("img", { name: /^Preisverlauf 1 Jahr/ }).count()).toBe(1);
    const asked = stack.proxy.requests.slice(before);
    expect(asked.map((request) => [request.asin, request.currentPrice, request.days])).toEqual([
      ["B0TEST0001", 0, 365],
    ]);
    // Back at 30 days: the answer is kept, nothing more is asked.
    await frame.getByRole("button", { name: "30 Tage" }).click();
    await expect.poll(() => frame.getByRole("img", { name: /^Preisverlauf 30 Tage/ }).count()).toBe(1);
    expect(stack.proxy.requests.length).toBe(before + 1);
    await own.close();
  });
});
