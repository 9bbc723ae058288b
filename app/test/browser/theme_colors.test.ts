import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type BundledPage, serveBundledPage } from "./bundled_pages";

let browser: Browser;
let served: BundledPage;
let page: Page;

beforeAll(async () => {
  [browser, served] = await Promise.all([
    launchChromium(),
    serveBundledPage(fileURLToPath(new URL("./entries/theme_page.ts", import.meta.url))),
  ]);
  page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForSelector("body[data-ready]", { state: "attached" });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function roleValue(name: string): Promise<string> {
  return page.evaluate(
    (name) => getComputedStyle(document.documentElement).getPropertyValue(`--md-sys-color-${name}`).trim(),
    name,
  );
}

const roleNames = [
  "primary",
  "on-primary",
  "primary-container",
  "on-primary-container",
  "secondary",
  "on-secondary",
  "secondary-container",
  "on-secondary-container",
  "tertiary",
  "on-tertiary",
  "tertiary-container",
  "on-tertiary-container",
  "error",
  "on-error",
  "error-container",
  "on-error-container",
  "background",
  "on-background",
  "surface",
  "on-surface",
  "surface-variant",
  "on-surface-variant",
  "surface-container-lowest",
  "surface-container-low",
  "surface-container",
  "surface-container-high",
  "surface-container-highest",
  "outline",
  "outline-variant",
  "inverse-surface",
  "inverse-on-surface",
  "inverse-primary",
  "shadow",
  "scrim",
];

describe("theme", () => {
  it("publishes every colour role as a custom property", async () => {
    for (const name of roleNames) expect(await roleValue(name), name).toMatch(/^#[0-9a-f]{6}$/);
  });

  it("derives a light tonal-spot scheme from the seed 0xFF111827", async () => {
    const seed = await page.evaluate(() => window.hct("#111827"));
    const tones = await page.evaluate(
      async (names) => {
        const found: Record<string, { hue: number; chroma: number; tone: number }> = {};
        for (const name of names) {
          found[name] = window.hct(
            getComputedStyle(document.documentElement).getPropertyValue(`--md-sys-color-${name}`).trim(),
          );
        }
        return found;
      },
      ["primary", "on-primary", "secondary", "tertiary", "surface", "on-surface", "error"],
    );
    // Light scheme: dark accents on light surfaces.
    expect(tones.primary?.tone).toBeCloseTo(40, 0);
    expect(tones["on-primary"]?.tone).toBeCloseTo(100, 0);
    expect(tones.surface?.tone).toBeCloseTo(98, 0);
    expect(tones["on-surface"]?.tone).toBeCloseTo(10, 0);
    // Tonal spot: primary keeps the seed's hue at chroma 36, secondary is muted to 16, tertiary turns 60°.
    expect(Math.abs((tones.primary?.hue ?? 0) - seed.hue)).toBeLessThan(2);
    expect(tones.primary?.chroma).toBeCloseTo(36, 0);
    expect(tones.secondary?.chroma).toBeCloseTo(16, 0);
    expect(((tones.tertiary?.hue ?? 0) - seed.hue + 360) % 360).toBeGreaterThan(55);
    expect(((tones.tertiary?.hue ?? 0) - seed.hue + 360) % 360).toBeLessThan(65);
    expect(await roleValue("error")).toBe("#ba1a1a");
  });

  it("keeps the screen background white and the text in the on-surface colour", async () => {
    const colours = await page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      return { background: style.backgroundColor, text: style.color };
    });
    const onSurface = Number.parseInt((await roleValue("on-surface")).slice(1), 16);
    expect(colours).toEqual({
      background: "rgb(255, 255, 255)",
      text: `rgb(${(onSurface >> 16) & 255}, ${(onSurface >> 8) & 255}, ${onSurface & 255})`,
    });
  });

  it("is what @material/web components draw with", async () => {
    const indicator = await page.evaluate(async () => {
      const progress = document.createElement("md-circular-progress");
      progress.indeterminate = true;
      document.body.append(progress);
      await progress.updateComplete;
      return getComputedStyle(progress).getPropertyValue("--_active-indicator-color").trim();
    });
    expect(indicator).toBe(await roleValue("primary"));
  });

  it.each(["Material Symbols Rounded Variable", "Material Symbols Outlined"])(
    "bundles the %s icon font with the page and draws ligatures as icons",
    async (family) => {
      const result = await page.evaluate(async (family) => {
        const faces = await document.fonts.load(`24px "${family}"`, "close");
        const span = document.createElement("span");
        span.style.cssText = `font-family:"${family}";font-size:24px;line-height:1;white-space:nowrap;`;
        span.textContent = "check_circle";
        document.body.append(span);
        const width = span.getBoundingClientRect().width;
        span.remove();
        const fonts = performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((name) => /\.woff2?$/.test(name));
        return { faces: faces.length, width, fonts };
      }, family);
      expect(result.faces).toBeGreaterThan(0);
      // One glyph of 1em instead of twelve letters.
      expect(result.width).toBeCloseTo(24, 0);
      expect(result.fonts.length).toBeGreaterThan(0);
      for (const url of result.fonts) expect(url.startsWith(served.origin)).toBe(true);
    },
  );
  it("draws the rounded icons filled and the outlined ones hollow", async () => {
    const shots: Record<string, Buffer> = {};
    for (const [name, family, fill] of [
      ["roundedFilled", "Material Symbols Rounded Variable", 1],
      ["roundedHollow", "Material Symbols Rounded Variable", 0],
      ["outlinedFilled", "Material Symbols Outlined", 1],
      ["outlinedHollow", "Material Symbols Outlined", 0],
    ] as const) {
      await page.evaluate(
        async ([family, fill]) => {
          await document.fonts.load(`48px "${family}"`, "star");
          const span = document.createElement("span");
          span.id = "icon-probe";
          span.style.cssText = `font-family:"${family}";font-size:48px;line-height:1;display:inline-block;font-variation-settings:"FILL" ${fill};`;
          span.textContent = "star";
          document.body.append(span);
        },
        [family, fill] as const,
      );
      shots[name] = await page.locator("#icon-probe").screenshot();
      await page.evaluate(() => document.getElementById("icon-probe")?.remove());
    }
    // The fill axis changes the rounded glyph; the static outlined font has none and stays hollow.
    expect(shots.roundedFilled?.equals(shots.roundedHollow ?? Buffer.alloc(0))).toBe(false);
    expect(shots.outlinedFilled?.equals(shots.outlinedHollow ?? Buffer.alloc(0))).toBe(true);
  });
});
