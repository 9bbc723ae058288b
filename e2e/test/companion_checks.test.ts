/**
 * The built extension's own pages and the panel it shows in a marketplace tab, in Chromium at a phone's, a
 * laptop's and a desktop's size, light and dark: the automated accessibility check finds nothing in the popup,
 * the app page or the panel frame. With QUENZA_SHOTS_DIR set, the tab with its chip and open panel is pictured.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations, runnerOf } from "../../app/test/support/accessibility_check";
import { clickChip, shownPanelBox, waitForChip } from "../src/companion_chromium";
import { type ExtensionSession, startExtensionSession } from "../src/extension_pages";
import type { BadgeStack } from "./badges_stack";
import { goodDeal, startCompanionStack } from "./companion_stack";

const shotsDir = process.env.QUENZA_SHOTS_DIR;
const sizes = [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
] as const;

let stack: BadgeStack;
let session: ExtensionSession;

beforeAll(async () => {
  // The stack comes first because the session is started from the extension directory it provides;
  // the teardown goes the other way round.
  stack = await startCompanionStack();
  session = await startExtensionSession(stack.extension.dirs.chromium);
});

afterAll(async () => {
  await session?.close();
  await stack?.close();
});

const extensionOrigin = () => `chrome-extension://${stack.extension.chromiumExtensionId}`;

/**
 * Looks the frame up afresh on each try, since it can be replaced while loading. Only the pauses
 * count towards the limit: 15,000 ms in steps of 100 allow 150 tries, and slow evaluations come on
 * top.
 */
async function panelFrame(page: Page, text: string): Promise<Frame> {
  for (let waited = 0; waited < 15_000; waited += 100) {
    const frame = page.frames().find((candidate) => candidate.url().includes("/companion_panel.html"));
    const shown = await frame
      ?.evaluate(() => {
        const texts: string[] = [];
        const walk = (node: Node): void => {
          if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? "");
          // Text inside shadow roots is not part of the body's own child nodes, so each open root
          // is walked separately.
          if (node instanceof Element && node.shadowRoot !== null) walk(node.shadowRoot);
          for (const child of Array.from(node.childNodes)) walk(child);
        };
        walk(document.body);
        return texts.join(" ");
      })
      .catch(() => "");
    // A frame that went away during the evaluation yields an empty text, which counts as not ready
    // yet and leads to another try.
    if (frame !== undefined && shown?.includes(text)) return frame;
    await page.waitForTimeout(100);
  }
  throw new Error("the panel never showed its figures");
}

// Two schemes with one popup test and three panel sizes each make eight tests.
describe.each(["light", "dark"] as const)("Quenza's pages, %s", (scheme) => {
  it("the popup passes the check", async () => {
    const popup = await session.context.newPage();
    try {
      // Set before the page is opened, so that its first rendering already uses the scheme.
      await popup.emulateMedia({ colorScheme: scheme });
      await popup.goto(`${extensionOrigin()}/popup.html`);
      // The switch starts out unusable for a moment; waiting for it lets the check see the popup
      // in its settled state.
      await expect.poll(() => popup.getByLabel("In Amazon-Tabs anzeigen").isEnabled()).toBe(true);
      expect(await accessibilityViolations(runnerOf(popup))).toEqual([]);
      if (shotsDir !== undefined)
        await popup.screenshot({ path: `${shotsDir}/popup-${scheme}-chromium.png` });
    } finally {
      await popup.close();
    }
  });

  it.each(sizes)("the panel in a tab at $width × $height passes the check", async ({ width, height }) => {
    const tab = await session.context.newPage();
    try {
      await tab.emulateMedia({ colorScheme: scheme });
      await tab.setViewportSize({ width, height });
      await tab.goto(`${stack.marketplace.origin}/dp/B0TEST0001`);
      await waitForChip(tab, (chip) => chip.text.startsWith(goodDeal.score));
      await clickChip(tab);
      const frame = await panelFrame(tab, `Deal Score ${goodDeal.score} / 100`);
      // At the phone's height of 915 the panel must be at least 823.5 px high, which leaves room
      // for a sheet that starts a little below the top.
      expect((await shownPanelBox(tab))?.height).toBeGreaterThanOrEqual(0.9 * height);
      const background = await frame.evaluate(
        () =>
          getComputedStyle(document.querySelector("quenza-product-panel") ?? document.body).backgroundColor,
      );
      // Computed colours come back in rgb form, so they can be compared as plain strings. This
      // also proves that the scheme reached the panel's frame.
      expect(background).toBe(scheme === "dark" ? "rgb(17, 19, 24)" : "rgb(249, 249, 255)");
      expect(await accessibilityViolations(runnerOf(frame))).toEqual([]);
      // The shipped icon fonts hold only the glyphs Quenza draws: every icon here is one glyph, not a word.
      const icons = await frame.evaluate(async () => {
        // Widths measured before the icon font has loaded would be those of a fallback font.
        await document.fonts.ready;
        const found: { name: string; width: number; size: number }[] = [];
        const walk = (node: Element | ShadowRoot): void => {
          // A selector does not reach into shadow roots, so each root found on the way is searched
          // by a call of its own.
          for (const element of Array.from(node.querySelectorAll("*"))) {
            if (element.tagName === "MD-ICON") {
              const style = getComputedStyle(element);
              found.push({
                name: element.textContent?.trim() ?? "",
                width: element.getBoundingClientRect().width,
                size: Number.parseFloat(style.fontSize),
              });
            }
            if (element.shadowRoot !== null) walk(element.shadowRoot);
          }
        };
        walk(document.body);
        return found;
      });
      // Without a minimum, a walk that found no icons would let the loop below pass unchecked.
      expect(icons.length).toBeGreaterThan(6);
      // Zero digits allow a difference below half a pixel: at a font size of 24, a width of 23.6
      // passes and 23.4 fails. The icon's name is the message shown on failure.
      for (const icon of icons) expect(icon.width, icon.name).toBeCloseTo(icon.size, 0);
      if (shotsDir !== undefined)
        await tab.screenshot({
          path: `${shotsDir}/companion-panel-${width}x${height}-${scheme}-chromium.png`,
        });
    } finally {
      // The session is shared by all tests here, so the tab is closed even when an expectation
      // fails.
      await tab.close();
    }
  });
});
