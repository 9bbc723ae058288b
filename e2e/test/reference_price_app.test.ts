/**
 * The reference price findings in the app window of the built extension, in Chromium and in Firefox, against
 * the real price service seeded through `service:import`: the card for a UVP nobody asked in the 30 days, the
 * line for one that was asked, and the "!" on the search badge of a card whose own struck price was not asked;
 * and the discount check ("Rabattprüfung") of a "-38 %" that is -8 %, of a real cut and of too few prices, with
 * the real cut in the badge's mark.
 */
import type { Page as PlaywrightPage } from "playwright-core";
import type { Page as PuppeteerPage } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltExtension } from "../../app/build/build_extension";
import { type FirefoxTestSession, startFirefoxTestSession } from "../../app/test/support/firefox";
import { type ExtensionSession, frameOf, startExtensionSession } from "../src/extension_pages";
import { inFirefoxAppFrame } from "../src/firefox_app_frame";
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
  startReferencePriceStack,
  until,
} from "./reference_price_stack";

const viewport = { width: 1280, height: 900 };

/** The app window of one browser: scripts in the app page and in its framed marketplace page. */
interface AppWindow {
  readonly name: string;
  open(extension: BuiltExtension): Promise<void>;
  close(): Promise<void>;
  inApp<R>(reader: () => R): Promise<R>;
  /** Runs a self-contained script in the framed page; undefined while the frame cannot be reached. */
  inFrame<A, R>(script: (arg: A) => R, arg: A): Promise<Awaited<R> | undefined>;
}

function chromiumWindow(): AppWindow {
  let session: ExtensionSession | undefined;
  let app: PlaywrightPage;
  return {
    name: "Chromium",
    open: async (extension) => {
      session = await startExtensionSession(extension.dirs.chromium);
      app = await session.context.newPage();
      await app.setViewportSize(viewport);
      await app.goto(extension.chromiumAppUrl);
    },
    close: async () => {
      await session?.close();
    },
    inApp: (reader) => app.evaluate(reader),
    inFrame: async (script, arg) =>
      (await frameOf(app, stack.marketplace.origin)).evaluate(script as (arg: unknown) => never, arg),
  };
}

function firefoxWindow(): AppWindow {
  let session: FirefoxTestSession | undefined;
  let app: PuppeteerPage;
  return {
    name: "Firefox",
    open: async (extension) => {
      session = await startFirefoxTestSession(extension.dirs.firefox);
      app = await session.firefox.openPage("app.html");
      await app.setViewport(viewport);
    },
    close: async () => {
      await session?.close();
    },
    inApp: (reader) => app.evaluate(reader) as never,
    inFrame: (script, arg) => inFirefoxAppFrame(app, script, arg),
  };
}

let stack: ReferencePriceStack;

beforeAll(async () => {
  stack = await startReferencePriceStack({ withExtension: true });
}, 180_000);

afterAll(async () => {
  await stack?.close();
});

const goTo = (path: string): void => {
  location.assign(path);
};

const readAddress = (): string => location.href;

describe.each([chromiumWindow(), firefoxWindow()])("reference prices in the $name app window", (app) => {
  beforeAll(async () => {
    if (stack.extension === undefined) throw new Error("no extension built");
    await app.open(stack.extension);
    // The frame is scriptable once it shows the marketplace's start page.
    const start = `${stack.marketplace.origin}/`;
    await until(
      () => app.inFrame(readAddress, undefined),
      (url) => url === start,
      "the start page",
    );
  }, 120_000);
  afterAll(() => app.close());

  it.each(referencePriceProducts)("shows %s", async (_case, path, finding) => {
    await app.inFrame(goTo, path);
    const shown = await until(
      () => app.inApp(readReferenceFinding),
      (seen) => seen?.product === finding.product,
      `the panel of ${path}`,
    );
    expect(shown).toEqual(finding);
  });

  it('marks the badge of the card whose struck price was not asked with a "!" titled "Rabatt fraglich"', async () => {
    await app.inFrame(goTo, referencePriceSearch);
    const badges = await until(
      () => app.inFrame(readBadgeWarnings, undefined),
      (seen) => seen.length === expectedBadgeWarnings.length,
      "the finished badges",
    );
    expect(badges.map(({ asin, mark }) => ({ asin, mark }))).toEqual(expectedBadgeWarnings);
    // The score itself stays a plain number; the mark stands after it.
    for (const badge of badges) expect(badge.score).toMatch(/^\d{1,3}$/);
  });

  it.each(discountClaimProducts())("checks %s", async (_case, path, check) => {
    await app.inFrame(goTo, path);
    const shown = await until(
      () => app.inApp(readDiscountCheck),
      (seen) => seen?.product === check.product,
      `the discount check of ${path}`,
    );
    expect(shown).toEqual(check);
  });

  it("names the real cut in the mark of the card whose struck price was not asked", async () => {
    await app.inFrame(goTo, discountClaimSearch);
    const badges = await until(
      () => app.inFrame(readBadgeWarnings, undefined),
      (seen) => seen.length === expectedDiscountBadgeWarnings.length,
      "the finished badges",
    );
    expect(badges.map(({ asin, mark }) => ({ asin, mark }))).toEqual(expectedDiscountBadgeWarnings);
  });
});
