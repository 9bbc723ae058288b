import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type BundledPage, keepOnLoopback, serveBundledPage } from "./bundled_pages";
import type { ScreenTestWindow } from "./screen_test_page";

const asin = "B0CX23V2ZK";
const productUrl = `https://www.amazon.de/Kaffeemuehle/dp/${asin}`;

const priceAnswer = JSON.stringify({
  currentPrice: 19.99,
  lowest30: 17.5,
  highest30: 24.99,
  average30: 21.0,
  history: [
    { date: "2026-11-20", price: 21.5 },
    { date: "2026-12-18", price: 19.99 },
  ],
});

let browser: Browser;
let served: BundledPage;
let page: Page;
let blocked: string[];

beforeAll(async () => {
  served = await serveBundledPage(fileURLToPath(new URL("./entries/screen_entry.ts", import.meta.url)), {
    title: "Quenza",
    extraRoutes: (path) =>
      path === "/price" ? { body: priceAnswer, contentType: "application/json; charset=utf-8" } : undefined,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  blocked = await keepOnLoopback(page);
  await page.goto(served.url);
  await page.locator("quenza-browser-screen .status-line").waitFor();
});

afterEach(async () => {
  await page.close();
  expect(blocked).toEqual([]);
});

/** Plays a page event on the fake web view inside the page. */
function play(kind: "pageStarted" | "pageFinished" | "urlChanged", url: string): Promise<void> {
  return page.evaluate(
    ([event, address]) => (window as unknown as ScreenTestWindow).quenzaTest.fake[event](address),
    [kind, url] as const,
  );
}

function progress(value: number): Promise<void> {
  return page.evaluate((v) => (window as unknown as ScreenTestWindow).quenzaTest.fake.progress(v), value);
}

function button(name: string): Locator {
  return page.getByRole("button", { name, exact: true });
}

const topBar = () => page.locator("quenza-browser-screen header.top-bar");
const bottomBar = () => page.locator("quenza-browser-screen nav.bottom-bar");
const statusLine = () => page.locator("quenza-browser-screen .status-line");
const progressLine = () => page.locator("quenza-browser-screen md-linear-progress");
const panel = () => page.locator("quenza-product-panel");

async function buttonStates(container: Locator) {
  return container.locator("md-icon-button").evaluateAll((buttons) =>
    buttons.map((element) => {
      const inner = element.shadowRoot?.querySelector("button");
      return {
        name: inner?.getAttribute("aria-label") ?? null,
        tooltip: element.getAttribute("title"),
        icon: element.textContent?.trim(),
        enabled: !(inner?.disabled ?? true),
      };
    }),
  );
}

describe("browser screen before the first page", () => {
  it("shows the title, the opening status line and the progress line at 0", async () => {
    await expect(statusLine().textContent()).resolves.toBe("Amazon wird geöffnet …");
    const title = topBar().locator(".title");
    await expect(title.locator("span").textContent()).resolves.toBe("Quenza");
    await expect(title.locator("span").evaluate((el) => getComputedStyle(el).fontWeight)).resolves.toBe(
      "700",
    );
    await expect(title.locator("md-icon").textContent()).resolves.toBe("auto_awesome");
    await expect(progressLine().evaluate((el) => (el as unknown as { value: number }).value)).resolves.toBe(
      0,
    );
    await expect(progressLine().evaluate((el) => el.getBoundingClientRect().height)).resolves.toBe(3);
    const fake = await page.evaluate(
      () => (window as unknown as ScreenTestWindow).quenzaTest.fake.loadedUrls,
    );
    expect(fake).toEqual(["https://www.amazon.de/"]);
  });

  it("has the reload action only in the top bar, and four bottom controls named as their tooltips", async () => {
    expect(await buttonStates(topBar())).toEqual([
      { name: "Neu laden", tooltip: "Neu laden", icon: "refresh", enabled: true },
    ]);
    expect(await buttonStates(bottomBar())).toEqual([
      { name: "Zurück", tooltip: "Zurück", icon: "arrow_back", enabled: false },
      { name: "Vorwärts", tooltip: "Vorwärts", icon: "arrow_forward", enabled: false },
      { name: "Amazon Startseite", tooltip: "Amazon Startseite", icon: "home", enabled: true },
      { name: "Neu laden", tooltip: "Neu laden", icon: "refresh", enabled: true },
    ]);
    await expect(button("Neu laden").count()).resolves.toBe(2);
  });

  it("spreads the bottom controls evenly with equal space around each", async () => {
    const centres = await bottomBar()
      .locator("md-icon-button")
      .evaluateAll((buttons) =>
        buttons.map((b) => {
          const r = b.getBoundingClientRect();
          return r.left + r.width / 2;
        }),
      );
    const width = await bottomBar().evaluate((el) => el.getBoundingClientRect().width);
    centres.forEach((centre, index) => {
      expect(Math.abs(centre - (width / 4) * (index + 0.5))).toBeLessThan(1.5);
    });
  });
});

/** A colour role of the theme that the page has put on its root, as getComputedStyle reports colours. */
async function role(name: string): Promise<string> {
  const hex = await page.evaluate(
    (property) => getComputedStyle(document.documentElement).getPropertyValue(property).trim(),
    `--md-sys-color-${name}`,
  );
  if (!/^#[0-9a-f]{6}$/i.test(hex)) throw new Error(`no colour role ${name}: ${JSON.stringify(hex)}`);
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

describe("bars and status line", () => {
  it("tells the three surfaces apart, so the colour checks below can fail", async () => {
    const colours = [
      await role("surface"),
      await role("surface-container-low"),
      await role("outline-variant"),
    ];
    expect(new Set(colours).size).toBe(3);
  });

  it("the status line is small body text on the low surface container with a divider below", async () => {
    const style = await statusLine().evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.borderBottomColor, s.borderBottomStyle, s.fontSize, s.lineHeight];
    });
    expect(style).toEqual([
      await role("surface-container-low"),
      await role("outline-variant"),
      "solid",
      "12px",
      "16px",
    ]);
  });

  it("the bottom bar lies on the surface colour with a divider above", async () => {
    const style = await bottomBar().evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.borderTopColor, s.borderTopStyle];
    });
    expect(style).toEqual([await role("surface"), await role("outline-variant"), "solid"]);
  });

  it("the title starts 16 px from the edge with the icon 8 px before the name at title size", async () => {
    const title = topBar().locator(".title");
    const layout = await title.evaluate((el) => {
      const icon = el.querySelector("md-icon")?.getBoundingClientRect();
      const name = el.querySelector("span");
      const box = name?.getBoundingClientRect();
      return {
        iconLeft: icon?.left,
        gap: icon !== undefined && box !== undefined ? box.left - icon.right : undefined,
        fontSize: name === null ? undefined : getComputedStyle(name).fontSize,
      };
    });
    expect(layout).toEqual({ iconLeft: 16, gap: 8, fontSize: "22px" });
  });
});

describe("page events on screen", () => {
  it("progress 99 shows the line at 99 %, page finished removes it, page started brings it back at 0", async () => {
    await progress(99);
    await expect(progressLine().evaluate((el) => (el as unknown as { value: number }).value)).resolves.toBe(
      0.99,
    );
    const withLine = await topBar().evaluate((el) => el.getBoundingClientRect().height);
    await page.evaluate(() => {
      const { fake, scripts } = (window as unknown as ScreenTestWindow).quenzaTest;
      fake.answer(scripts.readPageAsin, () => "");
    });
    await play("pageFinished", "https://www.amazon.de/");
    await expect(progressLine().count()).resolves.toBe(0);
    const withoutLine = await topBar().evaluate((el) => el.getBoundingClientRect().height);
    expect(withLine - withoutLine).toBe(3);
    await play("pageStarted", "https://www.amazon.de/gp/help");
    await expect(progressLine().evaluate((el) => (el as unknown as { value: number }).value)).resolves.toBe(
      0,
    );
  });

  it("the status line shows the address on one line cut with an ellipsis", async () => {
    const longUrl = `https://www.amazon.de/s?k=${"kaffeemaschine-".repeat(20)}`;
    await play("pageStarted", longUrl);
    await expect(statusLine().textContent()).resolves.toBe(longUrl);
    const style = await statusLine().evaluate((el) => {
      const s = getComputedStyle(el);
      return {
        whiteSpace: s.whiteSpace,
        textOverflow: s.textOverflow,
        overflows: el.scrollWidth > el.clientWidth,
      };
    });
    expect(style).toEqual({ whiteSpace: "nowrap", textOverflow: "ellipsis", overflows: true });
    await expect(statusLine().evaluate((el) => el.getBoundingClientRect().height)).resolves.toBeLessThan(30);
  });

  it("the web page fills the space between the status line and the bottom bar", async () => {
    const boxes = await page.evaluate(() => {
      const root = document.querySelector("quenza-browser-screen")?.shadowRoot;
      const rect = (selector: string) => root?.querySelector(selector)?.getBoundingClientRect();
      return {
        status: rect(".status-line")?.bottom,
        frameTop: rect(".web-view iframe")?.top,
        frameBottom: rect(".web-view iframe")?.bottom,
        bar: rect(".bottom-bar")?.top,
        width: rect(".web-view iframe")?.width,
      };
    });
    expect([boxes.frameTop, boxes.frameBottom, boxes.width]).toEqual([boxes.status, boxes.bar, 412]);
    expect((boxes.frameBottom ?? 0) - (boxes.frameTop ?? 0)).toBeGreaterThan(600);
  });

  it("back is enabled after a navigation finished with history behind it", async () => {
    await page.evaluate(() => {
      const { fake, scripts } = (window as unknown as ScreenTestWindow).quenzaTest;
      fake.answer(scripts.readPageAsin, () => "");
      fake.canGoBackAnswer = true;
    });
    await play("pageFinished", "https://www.amazon.de/gp/help");
    const states = await buttonStates(bottomBar());
    expect(states.map((s) => s.enabled)).toEqual([true, false, true, true]);
  });
});

describe("product panel on screen", () => {
  it("opens over the page 12 px from the sides and the bottom with the ASIN alone", async () => {
    await play("pageStarted", productUrl);
    await panel().waitFor();
    const inputs = await panel().evaluate((el) => {
      const p = el as unknown as { asin: string; price?: string; imageUrl?: string };
      return { asin: p.asin, price: p.price, imageUrl: p.imageUrl };
    });
    expect(inputs).toEqual({ asin, price: undefined, imageUrl: undefined });
    const gaps = await page.evaluate(() => {
      const root = document.querySelector("quenza-browser-screen")?.shadowRoot;
      const body = root?.querySelector(".body")?.getBoundingClientRect();
      const overlay = root?.querySelector("quenza-product-panel")?.getBoundingClientRect();
      return body && overlay
        ? {
            left: overlay.left - body.left,
            right: body.right - overlay.right,
            bottom: body.bottom - overlay.bottom,
          }
        : undefined;
    });
    expect(gaps).toEqual({ left: 12, right: 12, bottom: 12 });
    expect(await buttonStates(topBar())).toEqual([
      { name: "Neu laden", tooltip: "Neu laden", icon: "refresh", enabled: true },
    ]);
  });

  it("hands title, price and image address to the panel after the analysis", async () => {
    await page.evaluate((id) => {
      const { fake, scripts } = (window as unknown as ScreenTestWindow).quenzaTest;
      fake.answer(scripts.extractProductData, () =>
        JSON.stringify({
          title: "Kaffeemühle Edelstahl",
          price: "19,99 €",
          rating: "4.5",
          reviews: "1.234",
          asin: id,
          condition: "new",
          imageUrl: "/bild.png",
        }),
      );
    }, asin);
    await play("pageStarted", productUrl);
    await play("pageFinished", productUrl);
    await expect
      .poll(() =>
        panel().evaluate((el) => {
          const p = el as unknown as { title: string; price?: string; imageUrl?: string };
          return [p.title, p.price, p.imageUrl];
        }),
      )
      .toEqual(["Kaffeemühle Edelstahl", "19,99 €", "/bild.png"]);
  });

  it("close brings the analysis action; the action reopens the panel; home clears both", async () => {
    await play("pageStarted", productUrl);
    await panel().waitFor();
    await page.evaluate(() =>
      (window as unknown as ScreenTestWindow).quenzaTest.screen.state.hideProductPanel(),
    );
    await expect(panel().count()).resolves.toBe(0);
    expect(await buttonStates(topBar())).toEqual([
      { name: "Quenza-Analyse öffnen", tooltip: "Quenza-Analyse öffnen", icon: "insights", enabled: true },
      { name: "Neu laden", tooltip: "Neu laden", icon: "refresh", enabled: true },
    ]);

    await button("Quenza-Analyse öffnen").click();
    await panel().waitFor();
    expect((await buttonStates(topBar())).map((s) => s.name)).toEqual(["Neu laden"]);

    await button("Amazon Startseite").click();
    await expect(panel().count()).resolves.toBe(0);
    expect((await buttonStates(topBar())).map((s) => s.name)).toEqual(["Neu laden"]);
    const loaded = await page.evaluate(
      () => (window as unknown as ScreenTestWindow).quenzaTest.fake.loadedUrls,
    );
    expect(loaded).toEqual(["https://www.amazon.de/", "https://www.amazon.de/"]);
  });

  it("the reload controls ask the web view to reload", async () => {
    await button("Neu laden").first().click();
    await button("Neu laden").last().click();
    const calls = await page.evaluate(() => (window as unknown as ScreenTestWindow).quenzaTest.fake.calls);
    expect(calls.filter((call) => call === "reload")).toHaveLength(2);
  });
});
