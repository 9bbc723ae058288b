/**
 * Quenza in ordinary Firefox tabs: the Firefox build installed as a temporary add-on, the fixture marketplace
 * opened in a tab as any site is, the real price service. What Quenza draws lives in a closed shadow root; the
 * tests read it through the scripting API of the extension's own launcher page, whose scripts see closed
 * roots (`openOrClosedShadowRoot`), and act on the tab with the driver's real mouse and keyboard.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations, runnerOf } from "../../app/test/support/accessibility_check";
import type { FirefoxExtensionBrowser } from "../../app/test/support/firefox";
import { readShownBadges, type ShownBadge } from "../../app/test/support/shown_badges";
import { inFirefoxTab } from "../src/firefox_tab_script";
import type { ShownChip } from "../src/shown_chip";
import type { BadgeStack } from "./badges_stack";
import { gridExpectations } from "./badges_stack";
import {
  type FirefoxCompanionTab,
  openFirefoxCompanionTab,
  setTabsSwitch,
  waitInFirefoxTab,
} from "./companion_firefox_tab";
import { badDeal, goodDeal } from "./companion_stack";

/**
 * One Firefox, one tab and one stack serve all the tests below, which run in order. A test that
 * changes the viewport or the switch therefore has to put it back, or the next test starts from
 * the wrong state.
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
  // When the setup fails, `companion` is still undefined; opening it has by then closed whatever
  // it had started.
  await companion?.close();
});

interface SeenChip extends ShownChip {
  /** The panel frame's address, its text and its box, when the panel is open. */
  readonly panel:
    | {
        readonly src: string;
        readonly text: string;
        readonly box: { x: number; y: number; width: number; height: number };
        /** The sheet inside the frame: its top and height there. */
        readonly sheet: { top: number; height: number } | undefined;
      }
    | undefined;
  /**
   * The root element's client size, which leaves out a scroll bar.
   */
  readonly viewport: { readonly width: number; readonly height: number };
}

/** Runs in the tab, as an extension script: what Quenza shows there, or undefined when it shows nothing. */
function readQuenza(): SeenChip | undefined {
  type Opener = Element & { openOrClosedShadowRoot?: ShadowRoot | null };
  // Looks only at direct children of the root element. Requiring mode "closed" keeps an open root
  // that the page attached there from being taken for Quenza's.
  const roots = Array.from(document.documentElement.children)
    .map((element) => (element as Opener).openOrClosedShadowRoot)
    .filter((root): root is ShadowRoot => root !== null && root !== undefined && root.mode === "closed");
  const root = roots[0];
  const chip = root?.querySelector<HTMLElement>(".chip");
  if (root === undefined || chip === null || chip === undefined) return undefined;
  const box = chip.getBoundingClientRect();
  const style = getComputedStyle(chip);
  const frame = root.querySelector("iframe");
  let panel: SeenChip["panel"];
  // A frame in the root is what counts as an open panel; without one `panel` stays undefined, and
  // the tests read that as closed.
  if (frame !== null) {
    let sheet: { top: number; height: number } | undefined;
    const texts: string[] = [];
    // Enters an element's shadow root before its ordinary children, so text inside nested
    // components is collected too. The pieces are joined with spaces and runs of whitespace
    // collapsed, which lets a test look for "Deal Score 89 / 100" even if the markup splits it.
    const walk = (node: Node): void => {
      if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? "");
      const shadow = (node as Opener).openOrClosedShadowRoot;
      if (shadow) walk(shadow);
      for (const child of Array.from(node.childNodes)) walk(child);
    };
    try {
      // While the frame has no readable document, the text stays empty and `sheet` undefined, so a
      // wait on the panel's text simply tries again.
      const body = frame.contentDocument?.body;
      if (body) walk(body);
      const shown = frame.contentDocument?.querySelector("quenza-product-panel")?.getBoundingClientRect();
      if (shown !== undefined) sheet = { top: shown.top, height: shown.height };
    } catch {
      // not readable from here: the address alone then
    }
    const rect = frame.getBoundingClientRect();
    panel = {
      src: frame.src,
      text: texts.join(" ").replace(/\s+/g, " ").trim(),
      box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      sheet,
    };
  }
  // Hit-tests the chip's centre. A hit on the chip or on something inside it counts as on top; any
  // other element there, or none, does not.
  const top = root.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  return {
    text: (chip.textContent ?? "").replace(/\s+/g, " ").trim(),
    label: chip.getAttribute("aria-label") ?? "",
    state: chip.dataset.state ?? "",
    onTop: top === chip || (top !== null && chip.contains(top)),
    colour: style.backgroundColor,
    font: `${style.fontFamily} ${style.fontSize} ${style.fontStyle}`,
    box: { x: box.x, y: box.y, width: box.width, height: box.height },
    gaps: {
      right: document.documentElement.clientWidth - box.right,
      bottom: document.documentElement.clientHeight - box.bottom,
    },
    focused: root.activeElement === chip,
    panel,
    viewport: {
      width: document.documentElement.clientWidth,
      height: document.documentElement.clientHeight,
    },
  };
}

/**
 * Reads once, without waiting, for checks that nothing is drawn. A failed run rejects here,
 * whereas `waitFor` treats it as undefined and goes on.
 */
function inTab<R>(reader: () => R): Promise<Awaited<R> | undefined> {
  return inFirefoxTab(launcher, stack.marketplace.origin, reader);
}

/**
 * Throws when time runs out, so a returned value has passed `accept`. The condition also sees
 * undefined and must refuse it for the casts to `SeenChip` to hold.
 */
function waitFor<R>(
  reader: () => R,
  accept: (value: NoInfer<R> | undefined) => boolean,
): Promise<R | undefined> {
  return waitInFirefoxTab(launcher, stack.marketplace.origin, reader, accept);
}

/**
 * For `goodDeal` the text must be exactly "89 · JETZT KAUFEN": the note is appended without a
 * separator and is empty there. A missing chip gives undefined, which never matches.
 */
const scored =
  (expected: { score: string; recommendation: string; note: string }) => (chip: SeenChip | undefined) =>
    chip?.text === `${expected.score} · ${expected.recommendation}${expected.note}`;

async function open(path: string): Promise<void> {
  await tab.goto(`${stack.marketplace.origin}${path}`, { waitUntil: "load" });
}

/**
 * Clicks the centre of the box in the snapshot, in viewport coordinates, so the chip must not have
 * moved since it was read.
 */
async function clickChip(chip: SeenChip): Promise<void> {
  await tab.mouse.click(chip.box.x + chip.box.width / 2, chip.box.y + chip.box.height / 2);
}

const setSwitch = (on: boolean) => setTabsSwitch(firefox, on);

describe("Quenza in a Firefox marketplace tab", () => {
  it("shows the chip with the score, opens the full analysis on a click, and Escape closes it", async () => {
    await open("/dp/B0TEST0001");
    const chip = (await waitFor(readQuenza, scored(goodDeal))) as SeenChip;
    expect(chip.colour).toBe(goodDeal.colour);
    expect(chip.onTop).toBe(true);
    // The chip's right edge must lie beyond 1240 and its bottom edge beyond 760, which is less
    // than 40 px from the corner of the 1280 × 800 viewport.
    expect(chip.box.x + chip.box.width).toBeGreaterThan(1280 - 40);
    expect(chip.box.y + chip.box.height).toBeGreaterThan(800 - 40);
    await tab.bringToFront();
    await clickChip(chip);
    const shown = await waitFor(readQuenza, (seen) =>
      (seen?.panel?.text ?? "").includes(`Deal Score ${goodDeal.score} / 100`),
    );
    // The frame's key travels with its channel, not in its address.
    expect(shown?.panel?.src).toMatch(/^moz-extension:\/\/[^/]+\/companion_panel\.html$/);
    expect(shown?.panel?.text).toContain("Quenza Testprodukt Kaffeemühle");
    await tab.keyboard.press("Escape");
    // Requiring a chip without a panel keeps a failed read, which arrives as undefined, from
    // passing as a closed panel.
    const closed = await waitFor(readQuenza, (seen) => seen !== undefined && seen.panel === undefined);
    expect(closed?.focused).toBe(true);
  });

  it.each([
    { width: 412, height: 915, side: false },
    { width: 1366, height: 768, side: true },
    { width: 1920, height: 1080, side: true },
  ])(
    "opens the panel at $width × $height as a sheet of the full height, and follows a resize",
    async (size) => {
      // Set before the page loads, so the chip and the panel are first laid out at this size.
      await tab.setViewport({ width: size.width, height: size.height });
      await open("/dp/B0TEST0001");
      const chip = (await waitFor(readQuenza, scored(goodDeal))) as SeenChip;
      await tab.bringToFront();
      await clickChip(chip);
      const shown = (await waitFor(readQuenza, (seen) =>
        (seen?.panel?.text ?? "").includes(`Deal Score ${goodDeal.score} / 100`),
      )) as SeenChip;
      const box = shown.panel?.box;
      if (box === undefined) throw new Error("no panel");
      const { width, height } = shown.viewport;
      expect(height).toBe(size.height);
      // At a height of 915 the panel must be at least 823.5 px tall, and its bottom must meet the
      // viewport's to within half a pixel.
      expect(box.height).toBeGreaterThanOrEqual(0.9 * height);
      expect(box.y + box.height).toBeCloseTo(height, 0);
      if (size.side) {
        // On wide viewports the panel is a 440 px column at the right edge: with a client width of
        // 1366 it starts at about x = 926.
        expect(box).toMatchObject({ y: 0, width: 440, height });
        expect(box.x + box.width).toBeCloseTo(width, 0);
      } else {
        expect(box).toMatchObject({ x: 0, width });
      }
      if (process.env.QUENZA_SHOTS_DIR !== undefined)
        await tab.screenshot({
          path: `${process.env.QUENZA_SHOTS_DIR}/companion-panel-${size.width}x${size.height}-light-firefox.png`,
        });
      // The sheet is measured in the frame's own coordinates, so 0 means it starts at the frame's
      // top edge, wherever the frame sits in the tab.
      expect(shown.panel?.sheet?.top).toBe(0);
      expect(shown.panel?.sheet?.height).toBeCloseTo(box.height, 0);
      // Shrinks the viewport while the panel is open, for example from 768 to 668, where at least
      // 601.2 px of panel are required.
      await tab.setViewport({ width: size.width, height: size.height - 100 });
      const resized = await waitFor(readQuenza, (seen) => seen?.viewport.height === size.height - 100);
      expect(resized?.panel?.box.height).toBeGreaterThanOrEqual(0.9 * (size.height - 100));
      expect((resized?.panel?.box.y ?? 0) + (resized?.panel?.box.height ?? 0)).toBeCloseTo(
        size.height - 100,
        0,
      );
      await tab.keyboard.press("Escape");
      await waitFor(readQuenza, (seen) => seen !== undefined && seen.panel === undefined);
      // Restores the size the other tests assume in the shared tab.
      await tab.setViewport({ width: 1280, height: 800 });
    },
  );

  it("shows a popup that passes the accessibility check", async () => {
    const popup = await firefox.openPage("popup.html");
    try {
      await popup.waitForSelector("#show-in-tabs:not([disabled])");
      expect(await accessibilityViolations(runnerOf(popup))).toEqual([]);
    } finally {
      await popup.close();
    }
  });

  it("follows an in-page address change to another product", async () => {
    await open("/dp/B0SWAP0001");
    await waitFor(readQuenza, scored(goodDeal));
    // Nothing is loaded through `open` here. Waiting for the `badDeal` text, "37 · NICHT KAUFEN",
    // passes over the first product's chip while it is still showing.
    await tab.click("#other-variant");
    const chip = await waitFor(readQuenza, scored(badDeal));
    expect(chip?.colour).toBe(badDeal.colour);
  });

  it("badges a search page, and draws nothing on a page that is no product", async () => {
    await tab.goto(stack.searchUrl("grid"), { waitUntil: "load" });
    const badges = (await waitFor(
      readShownBadges,
      (seen) => (seen ?? []).filter((badge) => badge.done).length >= 8,
    )) as ShownBadge[];
    // Badges beyond the first eight may still be unfinished and are skipped. A finished badge
    // whose ASIN has no expectation fails the comparison.
    for (const badge of badges.filter((seen) => seen.done)) {
      expect({ text: badge.text, title: badge.title, colour: badge.colour }).toEqual(
        gridExpectations.get(badge.asin),
      );
    }
    await open("/");
    // An absence has no event to wait for, so the page gets 800 ms in which a chip could appear.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(await inTab(readQuenza)).toBeUndefined();
    // Just head and body: no host element was left beside them.
    expect(await tab.evaluate(() => document.documentElement.children.length)).toBe(2);
  });

  it("looks and behaves the same on a hostile page", async () => {
    await open("/dp/B0TEST0001");
    // Both products are seeded with the same figures, so a difference between the two chips comes
    // from the page.
    const plain = (await waitFor(readQuenza, scored(goodDeal))) as SeenChip;
    await open("/dp/B0HSTL0001");
    const chip = (await waitFor(readQuenza, scored(goodDeal))) as SeenChip;
    // The hostile page is long enough for a scroll bar; the chip keeps its distance from the viewport's edges.
    expect({ ...chip, box: undefined, viewport: undefined }).toEqual({
      ...plain,
      box: undefined,
      viewport: undefined,
    });
    // The position may shift with the scroll bar, but the size must agree to within half a pixel.
    expect(chip.box.width).toBeCloseTo(plain.box.width, 0);
    expect(chip.box.height).toBeCloseTo(plain.box.height, 0);
    await clickChip(chip);
    await waitFor(readQuenza, (seen) =>
      (seen?.panel?.text ?? "").includes(`Deal Score ${goodDeal.score} / 100`),
    );
    await tab.keyboard.press("Escape");
    await waitFor(readQuenza, (seen) => seen !== undefined && seen.panel === undefined);
    expect(
      await tab.evaluate(() => (window as unknown as { quenzaHostileLog: string[] }).quenzaHostileLog),
    ).toEqual([]);
  });

  it("takes everything away when switched off, sends nothing more, and comes back when on", async () => {
    await tab.goto(stack.searchUrl("grid"), { waitUntil: "load" });
    await waitFor(readShownBadges, (seen) => (seen ?? []).filter((badge) => badge.done).length >= 8);
    await setSwitch(false);
    await waitFor(readShownBadges, (seen) => seen !== undefined && seen.length === 0);
    // Counted only once the badges are gone, so requests made for the search page are not held
    // against the product page opened next.
    const asked = stack.proxy.asins.length;
    await open("/dp/B0TEST0001");
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await inTab(readQuenza)).toBeUndefined();
    expect(stack.proxy.asins.length).toBe(asked);
    // The chip has to appear in the page already open, without a reload. This also leaves the
    // switch on in the shared browser.
    await setSwitch(true);
    await waitFor(readQuenza, scored(goodDeal));
  });
});
