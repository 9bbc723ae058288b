/**
 * Reading the price chart in Chromium and Firefox: the prices at the left axis and the dates under it, the mark at
 * the lowest point, and the readout of one point by mouse, touch and keys, which the slider's value announces.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { day, germanDate } from "../support/dates";
import { type TestBrowser, type TestPage, testBrowsers } from "../support/test_browsers";
import { type BundledPage, serveBundledPage } from "./bundled_pages";

let served: BundledPage;

beforeAll(async () => {
  served = await serveBundledPage(fileURLToPath(new URL("./entries/chart_page.ts", import.meta.url)));
});

afterAll(async () => {
  await served?.close();
});

// Noon, so no time zone moves a point to another calendar day.
const start = new Date(2026, 9, 5, 12).getTime();
/**
 * 39.99 stands at index 2 and at index 4, so the tests can tell which of two equal lows gets
 * marked. Highest, lowest and latest price are three different values and can't be mistaken for
 * one another.
 */
const prices = [59.99, 54.99, 39.99, 49.99, 39.99, 44.99, 52.49];
const points = prices.map((price, i) => ({ time: start + i * 7 * day, price }));
const lowestIndex = 4;

/**
 * Builds the expected text without the chart's help: 54.99 becomes "54,99 €" after the date. An
 * index outside 0..6 throws instead of being compared as a broken text.
 */
function readout(i: number): string {
  const point = points[i];
  if (point === undefined) throw new Error(`no point ${i}`);
  return `${germanDate(point.time)}: ${point.price.toFixed(2).replace(".", ",")} €`;
}

/**
 * A snapshot in plain values, as DOM elements can't leave the page. Positions are CSS pixels in
 * the viewport, the system the mouse and touch calls use too, so they can be passed straight back.
 * Parts that are not shown come as undefined, missing attributes as null.
 */
interface ChartState {
  readonly box: { left: number; top: number; right: number; bottom: number; width: number };
  readonly axis: { text: string; centre: number; right: number }[];
  readonly dates: { text: string; left: number; right: number }[];
  readonly lowest: { x: number; y: number } | undefined;
  readonly readout: { text: string; left: number; right: number } | undefined;
  readonly guideX: number | undefined;
  readonly slider: {
    name: string | null;
    valueText: string | null;
    valueNow: string | null;
    focused: boolean;
  };
  readonly summary: string | null;
}

async function openChart(browser: TestBrowser): Promise<TestPage> {
  const tab = await browser.newPage({ width: 412, height: 915 }, { touch: true });
  await tab.goto(served.url);
  await tab.evaluate(async (given) => {
    // Until the page reports ready, the chart element and the helper on window used below may not
    // be there yet.
    while (document.body.dataset.ready !== "true") await new Promise((resolve) => setTimeout(resolve, 10));
    const box = document.createElement("div");
    box.style.cssText = "width: 320px; margin: 40px 30px";
    const chart = document.createElement("quenza-price-chart");
    chart.points = window.datedPricePoints(given);
    chart.height = 90;
    chart.average = 49;
    chart.range = "90 Tage";
    box.append(chart);
    // Gives the second Tab press somewhere to go, so that leaving the chart by keyboard can be
    // tested.
    const after = document.createElement("button");
    after.textContent = "danach";
    document.body.append(box, after);
    // A font arriving later could change the label widths and with them the box, so positions are
    // read only after fonts and rendering have settled.
    await document.fonts.ready;
    await chart.updateComplete;
  }, points);
  return tab;
}

/**
 * Reads everything in one call into the page, so the parts of a state belong to the same moment.
 */
function chartState(tab: TestPage): Promise<ChartState> {
  return tab.evaluate(() => {
    const root = document.querySelector("quenza-price-chart")?.shadowRoot;
    if (!root) throw new Error("no chart");
    const rect = (element: Element | null | undefined) => element?.getBoundingClientRect();
    const box = rect(root.querySelector(".box"));
    if (!box) throw new Error("no box");
    // The mark is located by its middle, so its own size doesn't matter.
    const centre = (r: DOMRect) => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
    const lowest = rect(root.querySelector(".lowest"));
    const readoutBox = root.querySelector(".readout");
    const guide = rect(root.querySelector(".guide"));
    // Focus inside a shadow root shows in root.activeElement, used below; document.activeElement
    // would name only the host element.
    const slider = root.querySelector('[role="slider"]');
    return {
      box: { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width },
      axis: [...root.querySelectorAll(".price-label")].map((label) => {
        const r = label.getBoundingClientRect();
        return { text: label.textContent ?? "", centre: r.top + r.height / 2, right: r.right };
      }),
      dates: [...root.querySelectorAll(".dates span")].map((date) => {
        const r = date.getBoundingClientRect();
        return { text: date.textContent ?? "", left: r.left, right: r.right };
      }),
      lowest: lowest === undefined ? undefined : centre(lowest),
      readout:
        readoutBox === null
          ? undefined
          : {
              text: readoutBox.textContent ?? "",
              left: readoutBox.getBoundingClientRect().left,
              right: readoutBox.getBoundingClientRect().right,
            },
      guideX: guide?.left,
      slider: {
        name: slider?.getAttribute("aria-label") ?? null,
        valueText: slider?.getAttribute("aria-valuetext") ?? null,
        valueNow: slider?.getAttribute("aria-valuenow") ?? null,
        focused: root.activeElement === slider,
      },
      summary: root.querySelector("canvas")?.getAttribute("aria-label") ?? null,
    };
  }, undefined);
}

/** Where point i is drawn: spaced evenly by index; its price's height as the geometry puts it (range 36.99..62.99). */
function pointAt(state: ChartState, i: number): { x: number; y: number } {
  const price = prices[i] ?? 0;
  // The span of 20 is widened by 15 percent, which is 3, at each end. 59.99 then lies 10.4 below
  // the top of the box and 39.99 lies 79.6 below it. Across, index 4 stands at 4/6 of the width.
  const low = 39.99 - 20 * 0.15;
  const high = 59.99 + 20 * 0.15;
  return {
    x: state.box.left + (i / (prices.length - 1)) * state.box.width,
    y: state.box.top + 90 - ((price - low) / (high - low)) * 90,
  };
}

describe.each(testBrowsers)("the price chart in $name", ({ launch }) => {
  // Launched once for each entry of testBrowsers and shared by its tests, which open a fresh tab
  // each.
  let browser: TestBrowser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("writes the highest and lowest price at their heights left of the drawing, and the first and last date under it", async () => {
    const tab = await openChart(browser);
    try {
      const state = await chartState(tab);
      expect(state.axis.map((label) => label.text)).toEqual(["59,99 €", "39,99 €"]);
      // A precision of 0 allows a difference below half a pixel, which leaves room for rounding in
      // the layout.
      expect(state.axis[0]?.centre).toBeCloseTo(pointAt(state, 0).y, 0);
      expect(state.axis[1]?.centre).toBeCloseTo(pointAt(state, lowestIndex).y, 0);
      for (const label of state.axis) expect(label.right).toBeLessThanOrEqual(state.box.left - 6);
      // The dates under the chart are cut to their first six characters; the summary below has
      // them in full.
      expect(state.dates.map((date) => date.text)).toEqual([
        germanDate(start).slice(0, 6),
        germanDate(points.at(-1)?.time ?? 0).slice(0, 6),
      ]);
      expect(state.dates[0]?.left).toBeCloseTo(state.box.left, 0);
      expect(state.dates[1]?.right).toBeCloseTo(state.box.right, 0);
      // The newest of the two lowest points is marked.
      expect(state.lowest?.x).toBeCloseTo(pointAt(state, lowestIndex).x, 0);
      expect(state.lowest?.y).toBeCloseTo(pointAt(state, lowestIndex).y, 0);
      expect(state.readout).toBeUndefined();
      expect(state.summary).toBe(
        `Preisverlauf 90 Tage, ${germanDate(start)} bis ${germanDate(points.at(-1)?.time ?? 0)}: 7 Preise von 39,99 € bis 59,99 €, Tiefstpreis am ${germanDate(points[lowestIndex]?.time ?? 0)}, zuletzt 52,49 €, Durchschnitt 49,00 €`,
      );
    } finally {
      await tab.close();
    }
  });

  it("reads out the point under the mouse, follows it, and takes the readout away when the mouse leaves", async () => {
    const tab = await openChart(browser);
    try {
      const before = await chartState(tab);
      const second = pointAt(before, 1);
      // 3 beside the point is still nearer to it than to its neighbours, which are a sixth of the
      // box away. The guide must stand at the point itself; the half-pixel tolerance tells that
      // from the mouse position.
      await tab.mouse.move(second.x + 3, before.box.top + 45);
      let state = await chartState(tab);
      expect(state.readout?.text).toBe(readout(1));
      expect(state.guideX).toBeCloseTo(second.x, 0);
      expect(state.slider.valueText).toBe(readout(1));
      // Within the chart's width at both ends.
      expect(state.readout?.left ?? 0).toBeGreaterThanOrEqual(before.box.left - 1);

      const last = pointAt(before, 6);
      // The last point lies on the right edge of the box, so the mouse stops 2 short of it to stay
      // on the chart.
      await tab.mouse.move(last.x - 2, before.box.top + 10);
      state = await chartState(tab);
      expect(state.readout?.text).toBe(readout(6));
      expect(state.readout?.right ?? 0).toBeLessThanOrEqual(before.box.right + 1);

      await tab.mouse.move(before.box.left + 40, before.box.bottom + 200);
      state = await chartState(tab);
      expect(state.readout).toBeUndefined();
    } finally {
      await tab.close();
    }
  });

  it("moves along the points with the arrow keys from the latest price and announces each as the slider's value", async () => {
    const tab = await openChart(browser);
    try {
      // The first Tab reaches the slider, as the chart comes before the button. Focus alone
      // already reads out the latest price, and valueNow counts from 1, so index 6 is "7".
      await tab.keyboard.press("Tab");
      let state = await chartState(tab);
      expect(state.slider).toEqual({
        name: "Preis an einem Tag",
        valueText: readout(6),
        valueNow: "7",
        focused: true,
      });
      expect(state.readout?.text).toBe(readout(6));
      const seen: (string | null)[] = [];
      // Traced from index 6: left to 5, left to 4, Home to 0, right to 1, End to 6, and a last
      // right that stays at 6 instead of wrapping round.
      for (const key of ["ArrowLeft", "ArrowLeft", "Home", "ArrowRight", "End", "ArrowRight"]) {
        await tab.keyboard.press(key);
        seen.push((await chartState(tab)).slider.valueText);
      }
      expect(seen).toEqual([readout(5), readout(4), readout(0), readout(1), readout(6), readout(6)]);
      state = await chartState(tab);
      expect(state.readout?.text).toBe(readout(6));
      expect(state.guideX).toBeCloseTo(pointAt(state, 6).x, 0);

      // Leaving the chart with the keyboard takes the readout away.
      await tab.keyboard.press("Tab");
      state = await chartState(tab);
      expect(state.slider.focused).toBe(false);
      expect(state.readout).toBeUndefined();
    } finally {
      await tab.close();
    }
  });

  it("reads out the touched point and leaves it standing when the finger lifts", async () => {
    const tab = await openChart(browser);
    try {
      const before = await chartState(tab);
      const third = pointAt(before, 2);
      // A tap presses and lifts in one call, so the state read next is the one after the finger
      // has gone. A mouse that leaves takes the readout with it; a finger must not.
      await tab.touchscreen.tap(third.x, before.box.top + 50);
      const state = await chartState(tab);
      expect(state.readout?.text).toBe(readout(2));
      expect(state.slider.valueText).toBe(readout(2));
    } finally {
      await tab.close();
    }
  });
});
