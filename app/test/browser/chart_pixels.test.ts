import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { type BundledPage, serveBundledPage } from "./bundled_pages";

let browser: Browser;
let served: BundledPage;

beforeAll(async () => {
  [browser, served] = await Promise.all([
    launchChromium(),
    serveBundledPage(fileURLToPath(new URL("./entries/chart_page.ts", import.meta.url))),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** The width the chart is offered. */
const offered = 300;
const height = 90;

interface OpenChart {
  readonly page: Page;
  /** Width of the drawing box: what the axis labels leave of the offered width. */
  readonly width: number;
  close(): Promise<void>;
}

async function openChart(scale: number, prices: readonly number[], average: number): Promise<OpenChart> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: scale,
  });
  const page = await context.newPage();
  await page.goto(served.url);
  await page.waitForSelector("body[data-ready]", { state: "attached" });
  await page.evaluate(
    ({ prices, average, width }) => {
      const box = document.createElement("div");
      box.id = "box";
      box.style.width = `${width}px`;
      const chart = document.createElement("quenza-price-chart");
      chart.points = window.pricePoints(prices);
      chart.height = 90;
      chart.average = average;
      box.append(chart);
      document.body.append(box);
      return chart.updateComplete;
    },
    { prices, average, width: offered },
  );
  const width = await page.evaluate(
    () =>
      document.querySelector("quenza-price-chart")?.shadowRoot?.querySelector(".box")?.getBoundingClientRect()
        .width ?? 0,
  );
  return { page, width, close: () => context.close() };
}

type Rgba = [number, number, number, number];

/**
 * The canvas pixel under the logical point (x, y) of the chart's drawing box (origin at its top left corner), read
 * in device pixels; the canvas may reach beyond the box.
 */
async function pixelAt(page: Page, x: number, y: number): Promise<Rgba> {
  return page.evaluate(
    ({ x, y }) => {
      const chart = document.querySelector("quenza-price-chart");
      const canvas = chart?.shadowRoot?.querySelector("canvas");
      if (!chart || !canvas) throw new Error("no canvas");
      const ratio = canvas.width / canvas.clientWidth;
      const box = chart.shadowRoot?.querySelector(".box")?.getBoundingClientRect();
      if (!box) throw new Error("no box");
      const area = canvas.getBoundingClientRect();
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no context");
      const px = Math.floor((x + box.left - area.left) * ratio);
      const py = Math.floor((y + box.top - area.top) * ratio);
      if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) return [0, 0, 0, 0] as Rgba;
      const data = context.getImageData(px, py, 1, 1).data;
      return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0, data[3] ?? 0] as Rgba;
    },
    { x, y },
  );
}

/** Summed alpha of the column at logical x over logical rows y-2..y+2: how much line crosses it there. */
async function columnInk(page: Page, x: number, y: number): Promise<{ alpha: number; rgb: number[] }> {
  return page.evaluate(
    ({ x, y }) => {
      const chart = document.querySelector("quenza-price-chart");
      const canvas = chart?.shadowRoot?.querySelector("canvas");
      const context = canvas?.getContext("2d");
      if (!chart || !canvas || !context) throw new Error("no canvas");
      const ratio = canvas.width / canvas.clientWidth;
      const box = chart.shadowRoot?.querySelector(".box")?.getBoundingClientRect();
      if (!box) throw new Error("no box");
      const area = canvas.getBoundingClientRect();
      const top = Math.max(0, Math.floor((y - 2 + box.top - area.top) * ratio));
      const rows = Math.ceil(4 * ratio);
      const data = context.getImageData(Math.floor((x + box.left - area.left) * ratio), top, 1, rows).data;
      let alpha = 0;
      let rgb = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) {
        const a = data[i + 3] ?? 0;
        alpha += a;
        if (a > 0) rgb = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
      }
      return { alpha, rgb };
    },
    { x, y },
  );
}

const blue: Rgba = [68, 138, 255, 255];
const transparent: Rgba = [0, 0, 0, 0];

function y(price: number, low: number, high: number): number {
  return height - ((price - low) / (high - low)) * height;
}

describe.each([1, 2])("price chart at device pixel ratio %d", (scale) => {
  it("takes the offered width, draws in a box of its height right of the axis, painted in device pixels", async () => {
    const chart = await openChart(scale, [90, 110], 100);
    try {
      const size = await chart.page.evaluate(() => {
        const chart = document.querySelector("quenza-price-chart");
        const canvas = chart?.shadowRoot?.querySelector("canvas");
        const whole = chart?.getBoundingClientRect();
        const box = chart?.shadowRoot?.querySelector(".box")?.getBoundingClientRect();
        const axis = chart?.shadowRoot?.querySelector(".axis")?.getBoundingClientRect();
        const area = canvas?.getBoundingClientRect();
        return {
          whole: whole?.width,
          rightEdge: (whole?.right ?? 0) - (box?.right ?? 1),
          axisLeftOfBox: axis !== undefined && box !== undefined && axis.right <= box.left && axis.width > 0,
          box: [box?.width, box?.height],
          backingStore: [canvas?.width, canvas?.height],
          shown: [area?.width, area?.height],
          // The painted area covers the box.
          covers:
            box !== undefined &&
            area !== undefined &&
            area.left <= box.left &&
            area.top <= box.top &&
            area.right >= box.right &&
            area.bottom >= box.bottom,
        };
      });
      expect(size.whole).toBe(offered);
      expect(size.rightEdge).toBe(0);
      expect(size.axisLeftOfBox).toBe(true);
      expect(size.box).toEqual([chart.width, height]);
      // The labels take no more than a quarter of a phone-sized chart.
      expect(chart.width).toBeGreaterThan(offered * 0.75);
      expect(size.backingStore).toEqual(size.shown.map((v) => (v ?? 0) * scale));
      expect(size.covers).toBe(true);
    } finally {
      await chart.close();
    }
  });

  it("draws the whole latest-price dot and the line's round cap where they reach past the box", async () => {
    const chart = await openChart(scale, [90, 110], 0);
    try {
      const yStart = y(90, 87, 113);
      const yEnd = y(110, 87, 113);
      // The dot of radius 4 is centred on the right edge: its right half lies outside the box.
      for (const [dx, dy] of [
        [2.5, 0],
        [1, 2.5],
        [1, -2.5],
      ] as const) {
        expect(await pixelAt(chart.page, chart.width + dx, yEnd + dy), `dx=${dx} dy=${dy}`).toEqual(blue);
      }
      expect(await pixelAt(chart.page, chart.width + 5, yEnd)).toEqual(transparent);
      // The round cap of the 2.5 wide line reaches 1.25 left of the box.
      expect((await pixelAt(chart.page, -0.5, yStart))[3]).toBeGreaterThan(100);
      expect(await pixelAt(chart.page, -3, yStart)).toEqual(transparent);
    } finally {
      await chart.close();
    }
  });

  it("two points: a line from the left edge to the right edge and the dot at the right end", async () => {
    const chart = await openChart(scale, [90, 110], 0);
    try {
      // Prices 90 and 110: span 20, range 87..113.
      const yStart = y(90, 87, 113);
      const yEnd = y(110, 87, 113);
      expect(await pixelAt(chart.page, 0.5, yStart)).toEqual(blue);
      expect(await pixelAt(chart.page, chart.width / 2, (yStart + yEnd) / 2)).toEqual(blue);
      // The dot of radius 4 around the right end, wider than the line.
      expect(await pixelAt(chart.page, chart.width - 1, yEnd + 3)).toEqual(blue);
      expect(await pixelAt(chart.page, chart.width - 2, yEnd - 2)).toEqual(blue);
      // Nothing away from the line; no dashes without an average.
      expect(await pixelAt(chart.page, chart.width / 2, 5)).toEqual(transparent);
      expect(await pixelAt(chart.page, 3, 45)).toEqual(transparent);
      expect(await pixelAt(chart.page, 1, yEnd)).toEqual(transparent);
    } finally {
      await chart.close();
    }
  });

  it("equal prices: a horizontal line through the vertical middle", async () => {
    const chart = await openChart(scale, [42, 42, 42], 0);
    try {
      for (const x of [1, 100, 200, chart.width - 10]) expect(await pixelAt(chart.page, x, 45)).toEqual(blue);
      expect(await pixelAt(chart.page, 100, 40)).toEqual(transparent);
      expect(await pixelAt(chart.page, 100, 50)).toEqual(transparent);
    } finally {
      await chart.close();
    }
  });

  it("dashes the average line 6 long every 11, above the highest price where the average lies", async () => {
    // Average 112 lies above the highest price (110) but inside the widened range (113).
    const chart = await openChart(scale, [90, 110], 112);
    try {
      const ya = y(112, 87, 113);
      // The last dash starts at the last multiple of 11 left of the right edge.
      const lastDash = Math.floor((chart.width - 1) / 11) * 11;
      for (const x of [1, 3, 5, 12, 16, 23, 100, lastDash + 0.5]) {
        const ink = await columnInk(chart.page, x, ya);
        // A 1-wide line of alpha 140 leaves 140 per device pixel of width, however it falls on the rows.
        expect(ink.alpha, `x=${x}`).toBeGreaterThan(140 * scale - 12);
        expect(ink.alpha, `x=${x}`).toBeLessThan(140 * scale + 12);
        for (const channel of ink.rgb) expect(Math.abs(channel - 158), `x=${x}`).toBeLessThanOrEqual(2);
      }
      // The gaps between the dashes.
      for (const x of [7, 9, 10.5, 18, 20, 106]) {
        expect((await columnInk(chart.page, x, ya)).alpha, `x=${x}`).toBe(0);
      }
    } finally {
      await chart.close();
    }
  });

  it("keeps an average beyond the box at its own height instead of moving it to the edge", async () => {
    // Average 130: y = 90 - 43/26*90, far above the box.
    const chart = await openChart(scale, [90, 110], 130);
    try {
      for (const x of [1, 3, 12, 100]) {
        expect((await columnInk(chart.page, x, 2)).alpha, `x=${x}`).toBe(0);
        expect((await columnInk(chart.page, x, 88)).alpha, `x=${x}`).toBe(0);
      }
      // The line and dot are drawn as usual.
      expect(await pixelAt(chart.page, chart.width / 2, 45)).toEqual(blue);
    } finally {
      await chart.close();
    }
  });

  it.each([[[]], [[19.99]]])("leaves the box blank for %j but keeps its full size", async (prices) => {
    const chart = await openChart(scale, prices, 20);
    try {
      const summary = await chart.page.evaluate(() => {
        const chart = document.querySelector("quenza-price-chart");
        const canvas = chart?.shadowRoot?.querySelector("canvas");
        const context = canvas?.getContext("2d");
        if (!chart || !canvas || !context) throw new Error("no canvas");
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const box = chart.getBoundingClientRect();
        return { inked: data.some((v) => v !== 0), width: box.width, height: box.height };
      });
      expect(summary).toEqual({ inked: false, width: offered, height });
    } finally {
      await chart.close();
    }
  });
});

describe("price chart repaints", () => {
  it("only for a new list object or another average, and on resize", async () => {
    const chart = await openChart(1, [90, 110], 0);
    const { page } = chart;
    try {
      const paints = () =>
        page.evaluate(() => document.querySelector("quenza-price-chart")?.paintCount ?? -1);
      const start = await paints();
      expect(start).toBeGreaterThanOrEqual(1);

      // Same list object, changed in place, same average: no repaint, the old picture stays.
      await page.evaluate(async () => {
        const element = document.querySelector("quenza-price-chart");
        if (!element) throw new Error("no chart");
        const list = element.points;
        (list as unknown as unknown[]).reverse();
        element.points = list;
        element.average = 0;
        await element.updateComplete;
      });
      expect(await paints()).toBe(start);
      expect(await pixelAt(page, 0.5, y(90, 87, 113))).toEqual(blue);

      // A new list object with that content repaints, and now shows it.
      await page.evaluate(async () => {
        const element = document.querySelector("quenza-price-chart");
        if (!element) throw new Error("no chart");
        element.points = [...element.points];
        await element.updateComplete;
      });
      expect(await paints()).toBe(start + 1);
      expect(await pixelAt(page, 0.5, y(110, 87, 113))).toEqual(blue);

      // Another average repaints with the dashes.
      await page.evaluate(async () => {
        const element = document.querySelector("quenza-price-chart");
        if (!element) throw new Error("no chart");
        element.average = 100;
        await element.updateComplete;
      });
      expect(await paints()).toBe(start + 2);
      expect((await columnInk(page, 3, 45)).alpha).toBeGreaterThan(100);

      // A wider box repaints at the new size with the dot at the new right edge.
      await page.evaluate(() => {
        const box = document.querySelector<HTMLElement>("#box");
        if (box) box.style.width = "360px";
      });
      // Repainted once the backing store has followed the new width of the painted area.
      await page.waitForFunction(() => {
        const chart = document.querySelector("quenza-price-chart");
        const canvas = chart?.shadowRoot?.querySelector("canvas");
        if (!chart || !canvas) return false;
        return (
          chart.getBoundingClientRect().width === 360 &&
          canvas.width === Math.round(canvas.getBoundingClientRect().width * devicePixelRatio)
        );
      });
      expect(await paints()).toBe(start + 3);
      const wider = await page.evaluate(
        () =>
          document
            .querySelector("quenza-price-chart")
            ?.shadowRoot?.querySelector(".box")
            ?.getBoundingClientRect().width ?? 0,
      );
      expect(wider).toBeCloseTo(chart.width + 60, 5);
      expect(await pixelAt(page, wider - 1, y(90, 87, 113))).toEqual(blue);
    } finally {
      await chart.close();
    }
  });
});

describe("price chart for screen readers", () => {
  it("is an image named by its points, range, latest price and average", async () => {
    const chart = await openChart(1, [29.99, 18.5, 19.99], 24.99);
    try {
      const image = chart.page.getByRole("img", {
        name: "Preisverlauf: 3 Preise von 18,50 € bis 29,99 €, zuletzt 19,99 €, Durchschnitt 24,99 €",
      });
      await expect(image.count()).resolves.toBe(1);
    } finally {
      await chart.close();
    }
  });
});
