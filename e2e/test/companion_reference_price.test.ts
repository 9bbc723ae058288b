/**
 * The reference price findings in ordinary marketplace tabs of Chromium and Firefox, with the built extension
 * and the real price service seeded through `service:import`: the panel the chip opens shows the card or the
 * line, and the search page's badges carry the "!" where the card's own struck price was not asked; the
 * discount check ("Rabattprüfung") of a "-38 %" that is -8 %, of a real cut and of too few prices, with the
 * strongest doubt in the chip and the real cut in the badge's mark.
 */
import type { Page as PlaywrightPage } from "playwright-core";
import type { Page as PuppeteerPage } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltExtension } from "../../app/build/build_extension";
import { type FirefoxTestSession, startFirefoxTestSession } from "../../app/test/support/firefox";
import { clickChip, shownChip, waitForChip } from "../src/companion_chromium";
import { type ExtensionSession, startExtensionSession } from "../src/extension_pages";
import { inFirefoxTab } from "../src/firefox_tab_script";
import {
  discountClaimProducts,
  discountClaimSearch,
  expectedBadgeWarnings,
  expectedDiscountBadgeWarnings,
  type ReferencePriceStack,
  readBadgeWarnings,
  readDiscountCheck,
  readReferenceFinding,
  referencePriceProducts,
  referencePriceSearch,
  type ShownBadgeWarning,
  type ShownDiscountCheck,
  type ShownReferenceFinding,
  startReferencePriceStack,
  until,
} from "./reference_price_stack";

const viewport = { width: 1280, height: 800 };
/** A chip that shows its figures: "<score> · <recommendation>", and its warnings after it. */
const scoredChip = /^\d{1,3} · [A-ZÄÖÜ ]+( · [^·]+)*$/;

/** One browser with a marketplace tab. */
interface MarketplaceTab {
  readonly name: string;
  open(extension: BuiltExtension): Promise<void>;
  close(): Promise<void>;
  /** Loads the address in the tab and waits for its load event. */
  goTo(url: string): Promise<void>;
  /** Waits for the chip to show its figures and clicks it with the mouse. */
  openPanel(): Promise<void>;
  /** The finding in the open panel; undefined while no panel has loaded. */
  panelFinding(): Promise<ShownReferenceFinding | undefined>;
  /** The discount check in the open panel; undefined while it is not there. */
  panelDiscountCheck(): Promise<ShownDiscountCheck | undefined>;
  /** The chip's text once it shows figures. */
  chipText(): Promise<string | undefined>;
  badgeWarnings(): Promise<ShownBadgeWarning[]>;
}

function chromiumTab(): MarketplaceTab {
  let session: ExtensionSession | undefined;
  let tab: PlaywrightPage;
  let panelOrigin = "";
  return {
    name: "Chromium",
    open: async (extension) => {
      session = await startExtensionSession(extension.dirs.chromium);
      panelOrigin = `chrome-extension://${extension.chromiumExtensionId}/companion_panel.html`;
      tab = await session.context.newPage();
      await tab.setViewportSize(viewport);
    },
    close: async () => {
      await session?.close();
    },
    goTo: async (url) => {
      await tab.goto(url, { waitUntil: "load" });
    },
    openPanel: async () => {
      await waitForChip(tab, (chip) => scoredChip.test(chip.text));
      await clickChip(tab);
    },
    panelFinding: async () => {
      const frame = tab.frames().find((candidate) => candidate.url().startsWith(panelOrigin));
      return frame?.evaluate(readReferenceFinding, undefined);
    },
    panelDiscountCheck: async () => {
      const frame = tab.frames().find((candidate) => candidate.url().startsWith(panelOrigin));
      return frame?.evaluate(readDiscountCheck, undefined);
    },
    chipText: async () => (await shownChip(tab))?.text,
    badgeWarnings: () => tab.evaluate(readBadgeWarnings),
  };
}

/** Runs in the tab as an extension script, which sees Quenza's closed shadow root: the chip's box. */
function readChipBox(): { x: number; y: number; text: string } | undefined {
  type Opener = Element & { openOrClosedShadowRoot?: ShadowRoot | null };
  for (const element of Array.from(document.documentElement.children)) {
    const chip = (element as Opener).openOrClosedShadowRoot?.querySelector<HTMLElement>(".chip");
    if (chip === null || chip === undefined) continue;
    const box = chip.getBoundingClientRect();
    const text = (chip.textContent ?? "").replace(/\s+/g, " ").trim();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, text };
  }
  return undefined;
}

/** Runs in the tab as an extension script: the document of the panel's frame inside Quenza's closed root. */
function panelDocument(): Document | undefined {
  type Opener = Element & { openOrClosedShadowRoot?: ShadowRoot | null };
  for (const element of Array.from(document.documentElement.children)) {
    const frame = (element as Opener).openOrClosedShadowRoot?.querySelector("iframe");
    if (frame !== null && frame !== undefined) return frame.contentDocument ?? undefined;
  }
  return undefined;
}

function firefoxTab(): MarketplaceTab {
  let session: FirefoxTestSession | undefined;
  let launcher: PuppeteerPage;
  let tab: PuppeteerPage;
  let origin = "";
  return {
    name: "Firefox",
    open: async (extension) => {
      origin = stack.marketplace.origin;
      session = await startFirefoxTestSession(extension.dirs.firefox);
      launcher = session.launcher;
      tab = await session.firefox.browser.newPage();
      await tab.setViewport(viewport);
    },
    close: async () => {
      await session?.close();
    },
    goTo: async (url) => {
      await tab.goto(url, { waitUntil: "load" });
    },
    openPanel: async () => {
      const chip = await until(
        () => inFirefoxTab(launcher, origin, readChipBox),
        (seen) => scoredChip.test(seen.text),
        "the scored chip",
      );
      await tab.bringToFront();
      await tab.mouse.click(chip.x, chip.y);
    },
    // The reader is handed the panel's document, both written into one self-contained script.
    panelFinding: () =>
      inFirefoxTab(
        launcher,
        origin,
        `() => { const doc = (${panelDocument.toString()})(); return doc === undefined ? undefined : (${readReferenceFinding.toString()})(doc); }`,
      ) as Promise<ShownReferenceFinding | undefined>,
    panelDiscountCheck: () =>
      inFirefoxTab(
        launcher,
        origin,
        `() => { const doc = (${panelDocument.toString()})(); return doc === undefined ? undefined : (${readDiscountCheck.toString()})(doc); }`,
      ) as Promise<ShownDiscountCheck | undefined>,
    chipText: async () => (await inFirefoxTab(launcher, origin, readChipBox))?.text,
    badgeWarnings: () => tab.evaluate(readBadgeWarnings),
  };
}

let stack: ReferencePriceStack;

beforeAll(async () => {
  stack = await startReferencePriceStack({ withExtension: true });
}, 180_000);

afterAll(async () => {
  await stack?.close();
});

describe.each([chromiumTab(), firefoxTab()])("reference prices in a $name marketplace tab", (tab) => {
  beforeAll(async () => {
    if (stack.extension === undefined) throw new Error("no extension built");
    await tab.open(stack.extension);
  }, 120_000);
  afterAll(() => tab.close());

  it.each(referencePriceProducts)("shows %s in the chip's panel", async (_case, path, finding) => {
    await tab.goTo(`${stack.marketplace.origin}${path}`);
    await tab.openPanel();
    const shown = await until(
      () => tab.panelFinding(),
      (seen) => seen.product === finding.product,
      `the panel of ${path}`,
    );
    expect(shown).toEqual(finding);
  });

  it('marks the badge of the card whose struck price was not asked with a "!" titled "Rabatt fraglich"', async () => {
    await tab.goTo(`${stack.marketplace.origin}${referencePriceSearch}`);
    const badges = await until(
      () => tab.badgeWarnings(),
      (seen) => seen.length === expectedBadgeWarnings.length,
      "the finished badges",
    );
    expect(badges.map(({ asin, mark }) => ({ asin, mark }))).toEqual(expectedBadgeWarnings);
    for (const badge of badges) expect(badge.score).toMatch(/^\d{1,3}$/);
  });

  it.each(discountClaimProducts())(
    "checks %s in the chip's panel",
    async (_case, path, check, chipWarning) => {
      await tab.goTo(`${stack.marketplace.origin}${path}`);
      await tab.openPanel();
      const shown = await until(
        () => tab.panelDiscountCheck(),
        (seen) => seen.product === check.product,
        `the discount check of ${path}`,
      );
      expect(shown).toEqual(check);
      // The chip names the strongest doubt after its verdict once the check's history is in.
      const warning = (text: string) => text.replace(/^\d{1,3} · [A-ZÄÖÜ ]+( · |$)/, "") || null;
      const chip = await until(
        () => tab.chipText(),
        (text) => warning(text) === chipWarning,
        "the chip's warning",
      );
      expect(warning(chip)).toBe(chipWarning);
    },
  );

  it("names the real cut in the mark of the card whose struck price was not asked", async () => {
    await tab.goTo(`${stack.marketplace.origin}${discountClaimSearch}`);
    const badges = await until(
      () => tab.badgeWarnings(),
      (seen) => seen.length === expectedDiscountBadgeWarnings.length,
      "the finished badges",
    );
    expect(badges.map(({ asin, mark }) => ({ asin, mark }))).toEqual(expectedDiscountBadgeWarnings);
  });
});
