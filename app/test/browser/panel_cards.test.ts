import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Resource } from "../support/local_server";
import { priceAnswer } from "../support/price_service_stand_in";
import { type PanelPage, type PanelRig, startPanelRig } from "./panel_test_page";

const productSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#ff0000"/></svg>`;

let rig: PanelRig;

beforeAll(async () => {
  rig = await startPanelRig((path): Resource | undefined =>
    path === "/product.svg" ? { body: productSvg, contentType: "image/svg+xml" } : undefined,
  );
  const first = await rig.open();
  await readRoles(first.page);
  await first.close();
});

afterAll(async () => {
  await rig?.close();
});

/** The theme's colour roles as the page has them, read once from the first page opened. */
let roles: Record<string, string> = {};

async function readRoles(page: Page): Promise<void> {
  if (Object.keys(roles).length > 0) return;
  roles = await page.evaluate(() => {
    const found: Record<string, string> = {};
    const style = getComputedStyle(document.documentElement);
    // The names the theme's sheet declares; their values as the page computes them.
    for (const sheet of document.adoptedStyleSheets) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (!(rule instanceof CSSStyleRule)) continue;
        for (let i = 0; i < rule.style.length; i += 1) {
          const name = rule.style.item(i);
          if (name.startsWith("--md-sys-color-")) found[name.slice(15)] = style.getPropertyValue(name).trim();
          if (name.startsWith("--quenza-")) found[name.slice(2)] = style.getPropertyValue(name).trim();
        }
      }
    }
    return found;
  });
}

function rgb(hex: string): string {
  const value = Number.parseInt(hex.replace("#", ""), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** The text role of a container: "on-secondary-container", "quenza-good-on-container". */
function onContainer(container: string): string {
  return container.startsWith("quenza-")
    ? container.replace("-container", "-on-container")
    : `on-${container}`;
}

function role(name: string): string {
  const hex = roles[name];
  if (hex === undefined) throw new Error(`no colour role ${name}`);
  return rgb(hex);
}

// The recommendation tones' ink on the light scheme's cards.
const green = "rgb(0, 110, 28)";
const orange = "rgb(139, 80, 0)";
const red = "rgb(187, 22, 20)";

async function style(locator: Locator, property: keyof CSSStyleDeclaration): Promise<string> {
  return locator.evaluate((el, property) => String(getComputedStyle(el)[property]), property);
}

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? "").trim();
}

interface BarReading {
  readonly label: string;
  readonly value: string;
  readonly fraction: number;
  readonly fill: string;
}

async function bars(page: Page): Promise<BarReading[]> {
  return page.locator("quenza-score-bar").evaluateAll((elements) =>
    elements.map((bar) => {
      const root = bar.shadowRoot;
      const progress = root?.querySelector("md-linear-progress");
      const inner = progress?.shadowRoot?.querySelector(".primary-bar .bar-inner");
      return {
        label: root?.querySelector(".label")?.textContent?.trim() ?? "",
        value: root?.querySelector(".value")?.textContent?.trim() ?? "",
        fraction: progress?.value ?? -1,
        fill: inner ? getComputedStyle(inner).backgroundColor : "",
      };
    }),
  );
}

async function withLoadedPanel(
  answer: ReturnType<typeof priceAnswer>,
  run: (panel: PanelPage) => Promise<void>,
  inputs: { title?: string; imageUrl?: string } = {},
): Promise<void> {
  rig.standIn.answerWith(() => answer);
  const panel = await rig.open();
  try {
    await panel.mount({ asin: "B0CARDS001", price: "9,99 €", ...inputs });
    await panel.page.locator("quenza-product-header-card").waitFor();
    await run(panel);
    expect(panel.errors).toEqual([]);
  } finally {
    await panel.close();
  }
}

describe.each([
  {
    name: "a strong deal: rating 4.5, 1200 reviews, 7 % below the average",
    answer: priceAnswer({
      currentPrice: 18.6,
      average30: 20,
      lowest30: 17.99,
      highest30: 23.49,
      rating: 4.5,
      reviewCount: 1200,
    }),
    label: "JETZT KAUFEN",
    colour: green,
    icon: "check_circle",
    deal: "82",
    rating: "4,5 / 5",
    reviews: "1.200",
    position: "7,0 % unter Durchschnitt",
    price: "18,60 €",
    rows: ["17,99 €", "23,49 €", "20,00 €"],
    bars: [
      ["Qualität", "84", green],
      ["Vertrauen", "80", green],
      ["Preisbewertung", "80", green],
    ],
    insight: ["thumb_up", "Guter Preis", "7,0 % unter dem Durchschnittspreis.", "quenza-good-container"],
    velmor: "quenza-good-container",
    lines: [
      "Die Produktbewertung ist sehr gut.",
      "Viele Bewertungen sorgen für eine gute Aussagekraft.",
      "Der aktuelle Preis liegt spürbar unter dem 30-Tage-Durchschnitt.",
      "",
      "Empfehlung: JETZT KAUFEN",
    ],
    screenshot: "panel-buy-now",
  },
  {
    name: "a good product at a good price with a lower rating: rating 4.0, 1200 reviews, 12 % below",
    answer: priceAnswer({ currentPrice: 17.6, average30: 20, rating: 4.0, reviewCount: 1200 }),
    label: "VERGLEICHEN",
    colour: orange,
    icon: "compare_arrows",
    deal: "76",
    rating: "4,0 / 5",
    reviews: "1.200",
    position: "12,0 % unter Durchschnitt",
    price: "17,60 €",
    rows: ["17,60 €", "20,00 €", "20,00 €"],
    bars: [
      ["Qualität", "62", orange],
      ["Vertrauen", "80", green],
      ["Preisbewertung", "90", green],
    ],
    insight: [
      "trending_down",
      "Sehr guter Preis",
      "12,0 % unter dem Durchschnittspreis.",
      "quenza-good-container",
    ],
    velmor: "quenza-middling-container",
    lines: [
      "Die Produktbewertung ist solide.",
      "Viele Bewertungen sorgen für eine gute Aussagekraft.",
      "Der aktuelle Preis liegt deutlich unter dem 30-Tage-Durchschnitt.",
      "",
      "Empfehlung: VERGLEICHEN",
    ],
    screenshot: "panel-compare",
  },
  {
    name: "no rating, 10 reviews, 20 % above the average",
    answer: priceAnswer({ currentPrice: 24, average30: 20, reviewCount: 10 }),
    label: "NICHT KAUFEN",
    colour: red,
    icon: "cancel",
    deal: "3",
    rating: "- / 5",
    reviews: "10",
    position: "20,0 % über Durchschnitt",
    price: "24,00 €",
    rows: ["20,00 €", "24,00 €", "20,00 €"],
    bars: [
      ["Qualität", "0", red],
      ["Vertrauen", "10", red],
      ["Preisbewertung", "0", red],
    ],
    insight: [
      "trending_up",
      "Aktuell eher teuer",
      "20,0 % über dem Durchschnittspreis.",
      "quenza-bad-container",
    ],
    velmor: "quenza-bad-container",
    lines: [
      "Die Produktbewertung konnte nicht zuverlässig ermittelt werden.",
      "Die geringe Anzahl an Bewertungen macht die Einschätzung unsicherer.",
      "Der aktuelle Preis liegt deutlich über dem 30-Tage-Durchschnitt.",
      "",
      "Empfehlung: NICHT KAUFEN",
    ],
    screenshot: "panel-do-not-buy",
  },
])("the cards for $name", (example) => {
  it("header card: price, rating, reviews and the coloured verdict", async () => {
    await withLoadedPanel(example.answer, async ({ page }) => {
      const card = page.locator("quenza-product-header-card");
      expect(await text(card.locator(".price"))).toBe(example.price);
      expect(await text(card.locator(".rating-text"))).toBe(example.rating);
      expect(await text(card.locator(".review-count"))).toBe(example.reviews);
      const label = card.locator(".recommendation");
      expect(await text(label)).toBe(example.label);
      expect(await style(label, "color")).toBe(example.colour);
      expect(await style(label, "fontWeight")).toBe("800");
      expect(await text(card.locator(".deal-score"))).toBe(`Deal Score ${example.deal} / 100`);
      const position = card.locator(".position");
      expect(await text(position)).toBe(example.position);
      expect(await style(position, "color")).toBe(role("on-surface-variant"));

      const badge = card.locator(".badge");
      const badgeIcon = badge.locator("md-icon");
      expect(await text(badgeIcon)).toBe(example.icon);
      expect(await style(badgeIcon, "color")).toBe(example.colour);
      expect(await style(badgeIcon, "fontFamily")).toContain("Material Symbols Rounded");
      expect(await style(badgeIcon, "fontVariationSettings")).toBe('"FILL" 1');
      expect(await style(badge, "backgroundColor")).toBe(
        example.colour.replace("rgb(", "rgba(").replace(")", ", 0.1)"),
      );
      expect(await card.locator(".warning").count()).toBe(0);
      const box = await badge.boundingBox();
      expect([box?.width, box?.height]).toEqual([42, 42]);
      expect(await style(badge, "borderTopLeftRadius")).toBe("50%");

      const surface = card.locator(".card");
      expect(await style(surface, "backgroundColor")).toBe(role("surface-container-low"));
      expect(await style(surface, "borderTopColor")).toBe(role("outline-variant"));
      expect(await style(surface, "borderTopLeftRadius")).toBe("18px");
      expect(await style(card.locator(".star"), "color")).toBe("rgb(255, 193, 7)");
    });
  });

  it("deal analysis card: three bars and the total", async () => {
    await withLoadedPanel(example.answer, async ({ page }) => {
      const readings = await bars(page);
      expect(readings.map((b) => [b.label, b.value, b.fill])).toEqual(example.bars);
      expect(readings.map((b) => b.fraction)).toEqual(example.bars.map(([, value]) => Number(value) / 100));
      const card = page.locator("quenza-deal-analysis-card");
      expect(await text(card.locator(".header"))).toContain("Deal Analyse");
      expect(await text(card.locator(".total-label"))).toBe("Gesamtbewertung");
      expect(await text(card.locator(".total-value"))).toBe(`${example.deal} / 100`);
      expect(await style(card.locator(".total-value"), "fontWeight")).toBe("700");
    });
  });

  it("price history content: prices, the price rating card and the Quenza Insight", async () => {
    await withLoadedPanel(example.answer, async (panel) => {
      const { page } = panel;
      const section = page.locator("quenza-product-panel .section");
      expect(await text(section.locator(".current-label"))).toBe("Aktueller Preis");
      expect(await style(section.locator(".current-label"), "color")).toBe(role("on-surface-variant"));
      expect(await text(section.locator(".current-price"))).toBe(example.price);
      const rows = await section
        .locator(".row")
        .evaluateAll((els) => els.map((el) => [el.children[0]?.textContent, el.children[1]?.textContent]));
      expect(rows).toEqual([
        ["Tiefstpreis", example.rows[0]],
        ["Höchstpreis", example.rows[1]],
        ["Durchschnitt", example.rows[2]],
      ]);

      const [icon, title, description, container] = example.insight;
      const insight = section.locator(".insight");
      expect(await text(insight.locator("md-icon"))).toBe(icon);
      expect(await text(insight.locator(".insight-title"))).toBe(title);
      expect(await text(insight.locator(".insight-description"))).toBe(description);
      expect(await style(insight, "backgroundColor")).toBe(role(container ?? ""));
      expect(await style(insight.locator(".insight-title"), "color")).toBe(
        role(onContainer(container ?? "")),
      );
      expect(await style(insight, "borderTopLeftRadius")).toBe("12px");

      const velmor = section.locator(".velmor");
      expect(await text(velmor.locator(".velmor-title"))).toContain("Quenza Insight");
      expect(await style(velmor, "backgroundColor")).toBe(role(example.velmor));
      expect(await style(velmor, "color")).toBe(role(onContainer(example.velmor)));
      const lines = await velmor.locator(".velmor-line").evaluateAll((els) =>
        els.map((el) => ({
          text: el.textContent,
          weight: getComputedStyle(el).fontWeight,
          lineHeight:
            Number.parseFloat(getComputedStyle(el).lineHeight) /
            Number.parseFloat(getComputedStyle(el).fontSize),
          height: el.getBoundingClientRect().height,
        })),
      );
      expect(lines.map((l) => l.text)).toEqual(example.lines);
      expect(lines.map((l) => l.weight)).toEqual(["400", "400", "400", "400", "700"]);
      for (const line of lines) expect(line.lineHeight).toBeCloseTo(1.35, 2);
      // The empty fourth line still takes a line of its own.
      expect(lines[3]?.height).toBeGreaterThan(10);

      await page.locator("quenza-product-panel .velmor").scrollIntoViewIfNeeded();
      await panel.screenshot(`${example.screenshot}-bottom`);
      await page.locator("quenza-product-panel .scroller").evaluate((el) => {
        el.scrollTop = 0;
      });
      await panel.screenshot(example.screenshot);
    });
  });
});

describe("panel layout", () => {
  it("stacks header card, deal analysis card and section 14 px apart on the surface colour", async () => {
    await withLoadedPanel(
      priceAnswer({ currentPrice: 18.6, average30: 20, rating: 4.5, reviewCount: 1200 }),
      async ({ page }) => {
        const boxes = await page.locator("quenza-product-panel").evaluate((panel) => {
          const root = panel.shadowRoot;
          const rect = (selector: string) => root?.querySelector(selector)?.getBoundingClientRect();
          const header = rect("quenza-product-header-card");
          const deal = rect("quenza-deal-analysis-card");
          const section = rect(".section");
          return {
            gaps: [(deal?.top ?? 0) - (header?.bottom ?? 0), (section?.top ?? 0) - (deal?.bottom ?? 0)],
            sheet: getComputedStyle(panel).backgroundColor,
          };
        });
        expect(boxes).toEqual({ gaps: [14, 14], sheet: role("surface") });
        const section = page.locator("quenza-product-panel .section");
        expect(await style(section, "backgroundColor")).toBe(role("surface-container-low"));
        expect(await style(section, "borderTopColor")).toBe(role("outline-variant"));
        expect(await style(section, "borderTopLeftRadius")).toBe("14px");
        const chartBox = await page.locator("quenza-product-panel quenza-price-chart").boundingBox();
        const drawingBox = await page.locator("quenza-product-panel quenza-price-chart .box").boundingBox();
        const sectionBox = await section.boundingBox();
        expect(drawingBox?.height).toBe(90);
        // Full width inside the section's padding and border; the drawing ends at its right edge.
        expect(chartBox?.width).toBeCloseTo((sectionBox?.width ?? 0) - 2 * 16 - 2, 0);
        expect((drawingBox?.x ?? 0) + (drawingBox?.width ?? 0)).toBeCloseTo(
          (chartBox?.x ?? 0) + (chartBox?.width ?? 0),
          0,
        );
      },
    );
  });
});

describe("score bar colours", () => {
  it.each([
    { value: 100, fill: green },
    { value: 75, fill: green },
    { value: 74, fill: orange },
    { value: 50, fill: orange },
    { value: 49, fill: red },
    { value: 0, fill: red },
  ])("value $value is filled to $value % in its colour", async ({ value, fill }) => {
    const panel = await rig.open();
    try {
      const reading = await panel.page.evaluate(async (value) => {
        const bar = document.createElement("quenza-score-bar");
        bar.label = "Qualität";
        bar.value = value;
        document.body.append(bar);
        await bar.updateComplete;
        const progress = bar.shadowRoot?.querySelector("md-linear-progress");
        await progress?.updateComplete;
        const inner = progress?.shadowRoot?.querySelector(".primary-bar .bar-inner");
        const valueBox = bar.shadowRoot?.querySelector(".value");
        const track = progress?.shadowRoot?.querySelector(".inactive-track");
        return {
          fill: inner ? getComputedStyle(inner).backgroundColor : "",
          fraction: progress?.value,
          text: valueBox?.textContent,
          valueWidth: valueBox?.getBoundingClientRect().width,
          valueAlign: valueBox ? getComputedStyle(valueBox).textAlign : "",
          height: progress?.getBoundingClientRect().height,
          radius: progress ? getComputedStyle(progress).borderTopLeftRadius : "",
          track: track ? getComputedStyle(track).backgroundColor : "",
          labelWeight: getComputedStyle(bar.shadowRoot?.querySelector(".label") ?? bar).fontWeight,
        };
      }, value);
      expect(reading).toEqual({
        fill,
        fraction: value / 100,
        text: String(value),
        valueWidth: 40,
        valueAlign: "right",
        height: 8,
        radius: "4px",
        track: role("surface-container-highest"),
        labelWeight: "600",
      });
    } finally {
      await panel.close();
    }
  });
});

describe("product image", () => {
  async function image(panel: PanelPage, imageUrl: string | undefined) {
    return panel.page.evaluate(async (imageUrl) => {
      const box = document.createElement("quenza-product-image");
      box.imageUrl = imageUrl;
      document.body.append(box);
      await box.updateComplete;
      const img = box.shadowRoot?.querySelector("img");
      if (img) {
        await new Promise((resolve) => {
          if (img.complete) resolve(undefined);
          img.addEventListener("load", resolve);
          img.addEventListener("error", resolve);
        });
        await box.updateComplete;
      }
      const shown = box.shadowRoot?.querySelector("img");
      const fallback = box.shadowRoot?.querySelector("md-icon");
      const rect = box.getBoundingClientRect();
      return {
        image: shown
          ? {
              src: shown.getAttribute("src"),
              loaded: shown.naturalWidth > 0,
              fit: getComputedStyle(shown).objectFit,
            }
          : null,
        fallback: fallback ? { icon: fallback.textContent, color: getComputedStyle(fallback).color } : null,
        size: [rect.width, rect.height],
        radius: getComputedStyle(box).borderTopLeftRadius,
        background: getComputedStyle(box).backgroundColor,
        border: getComputedStyle(box).borderTopColor,
      };
    }, imageUrl);
  }

  it.each([
    { name: "absent", imageUrl: undefined },
    { name: "blank", imageUrl: "   " },
    { name: "not http", imageUrl: "ftp://bilder.example/produkt.jpg" },
    { name: "a prefix in capitals", imageUrl: "HTTPS://bilder.example/produkt.jpg" },
    { name: "without a prefix", imageUrl: "bilder.example/produkt.jpg" },
    { name: "on a host other than the marketplace's", imageUrl: "https://bilder.example/produkt.jpg" },
  ])("shows the placeholder for an address that is $name", async ({ imageUrl }) => {
    const panel = await rig.open();
    try {
      const shown = await image(panel, imageUrl);
      expect(shown.image).toBeNull();
      expect(shown.fallback).toEqual({ icon: "image", color: role("on-surface-variant") });
      expect(shown).toMatchObject({
        size: [82, 82],
        radius: "14px",
        background: "rgb(255, 255, 255)",
        border: role("outline-variant"),
      });
    } finally {
      await panel.close();
    }
  });

  it("shows the placeholder when the image cannot be loaded", async () => {
    const panel = await rig.open();
    const address = "https://m.media-amazon.com/images/I/missing.jpg";
    await panel.page.route(address, (route) => route.fulfill({ status: 404, body: "" }));
    try {
      const shown = await image(panel, address);
      expect(shown.image).toBeNull();
      expect(shown.fallback?.icon).toBe("image");
    } finally {
      await panel.close();
    }
  });

  it("loads an image of the marketplace's image CDN whose address has blanks around it, fitted into the box", async () => {
    const panel = await rig.open();
    // The CDN stands in for itself on this machine: the test answers its address with the local image.
    const address = "https://m.media-amazon.com/images/I/product.svg";
    await panel.page.route(address, (route) =>
      route.fulfill({ body: productSvg, contentType: "image/svg+xml" }),
    );
    try {
      const shown = await image(panel, `  ${address} `);
      expect(shown.image).toEqual({ src: address, loaded: true, fit: "contain" });
      expect(shown.fallback).toBeNull();
    } finally {
      await panel.close();
    }
  });
});

describe("header card texts", () => {
  it.each([
    {
      inputs: {
        currentPrice: 19.999,
        rating: 4.56,
        reviewCount: 1234567,
        dealScore: 73,
        percentDifference: -0.04,
      },
      texts: ["20,00 €", "4,6 / 5", "1.234.567", "Deal Score 73 / 100", "0,0 % unter Durchschnitt"],
    },
    {
      inputs: { currentPrice: 1000, rating: 4, reviewCount: 999, dealScore: 0, percentDifference: 0 },
      texts: ["1000,00 €", "4,0 / 5", "999", "Deal Score 0 / 100", "Preis entspricht dem Durchschnitt"],
    },
    {
      inputs: {
        currentPrice: 0.5,
        rating: undefined,
        reviewCount: undefined,
        dealScore: 100,
        percentDifference: 7.06,
      },
      texts: ["0,50 €", "- / 5", "-", "Deal Score 100 / 100", "7,1 % über Durchschnitt"],
    },
  ])("shows $texts", async ({ inputs, texts }) => {
    const panel = await rig.open();
    try {
      const shown = await panel.page.evaluate(async (inputs) => {
        const card = document.createElement("quenza-product-header-card");
        Object.assign(card, { title: "Titel", recommendation: "Unbekannt", imageUrl: undefined, ...inputs });
        document.body.append(card);
        await card.updateComplete;
        const read = (selector: string) => card.shadowRoot?.querySelector(selector)?.textContent?.trim();
        return {
          texts: [".price", ".rating-text", ".review-count", ".deal-score", ".position"].map(read),
          // A label that is none of the three is shown as it is, in red with the cancel icon.
          label: read(".recommendation"),
          icon: read(".badge md-icon"),
          colour: getComputedStyle(card.shadowRoot?.querySelector(".recommendation") ?? card).color,
        };
      }, inputs);
      expect(shown).toEqual({ texts, label: "Unbekannt", icon: "cancel", colour: red });
    } finally {
      await panel.close();
    }
  });
});

describe("header card title", () => {
  it("ends in an ellipsis after three lines", async () => {
    await withLoadedPanel(
      priceAnswer({ currentPrice: 10, average30: 10, rating: 4, reviewCount: 5 }),
      async ({ page }) => {
        const measures = await page.locator("quenza-product-header-card .title").evaluate((el) => {
          const style = getComputedStyle(el);
          return {
            lines: el.clientHeight / Number.parseFloat(style.lineHeight),
            cut: el.scrollHeight > el.clientHeight,
            weight: style.fontWeight,
          };
        });
        expect(measures.lines).toBeCloseTo(3, 1);
        expect(measures.cut).toBe(true);
        expect(measures.weight).toBe("700");
      },
      { title: "Ein sehr langer Produkttitel mit vielen Wörtern, ".repeat(8) },
    );
  });
});

describe("price history content layout", () => {
  it("keeps its gaps between title row, range choice, chart, current price, rating card, rows and Quenza Insight", async () => {
    await withLoadedPanel(
      priceAnswer({ currentPrice: 18.6, average30: 20, rating: 4.5, reviewCount: 1200 }),
      async ({ page }) => {
        const gaps = await page.locator("quenza-product-panel").evaluate((panel) => {
          const root = panel.shadowRoot;
          const box = (selector: string, index = 0) => {
            const found = root?.querySelectorAll(selector)[index];
            if (!found) throw new Error(`missing ${selector}`);
            return found.getBoundingClientRect();
          };
          const between = (upper: DOMRect, lower: DOMRect) =>
            Math.round((lower.top - upper.bottom) * 100) / 100;
          const rows = [box(".row", 0), box(".row", 1), box(".row", 2)] as const;
          const lines = [0, 1, 2, 3, 4].map((i) => box(".velmor-line", i));
          return {
            titleToChoice: between(box(".section-title"), box(".range-choice")),
            choiceToChart: between(box(".range-choice"), box("quenza-price-chart")),
            chartToLabel: between(box("quenza-price-chart"), box(".current-label")),
            labelToPrice: between(box(".current-label"), box(".current-price")),
            priceToInsight: between(box(".current-price"), box(".insight")),
            insightToRule: between(box(".insight"), box(".rule", 0)),
            ruleHeights: [box(".rule", 0).height, box(".rule", 1).height],
            ruleToRows: between(box(".rule", 0), rows[0]),
            betweenRows: [between(rows[0], rows[1]), between(rows[1], rows[2])],
            rowsToRule: between(rows[2], box(".rule", 1)),
            ruleToInsight: between(box(".rule", 1), box(".velmor")),
            insightTitleToLines: between(box(".velmor-title"), lines[0] as DOMRect),
            betweenLines: lines.slice(1).map((line, i) => between(lines[i] as DOMRect, line)),
          };
        });
        expect(gaps).toEqual({
          titleToChoice: 16,
          choiceToChart: 6,
          chartToLabel: 18,
          labelToPrice: 3,
          priceToInsight: 12,
          insightToRule: 18,
          ruleHeights: [1, 1],
          ruleToRows: 14,
          betweenRows: [8, 8],
          rowsToRule: 18,
          ruleToInsight: 18,
          insightTitleToLines: 14,
          betweenLines: [12, 12, 12, 12],
        });
      },
    );
  });

  it("shows an ordinary price on the secondary container with the horizontal rule icon", async () => {
    await withLoadedPanel(
      priceAnswer({ currentPrice: 20, average30: 20, rating: 4.5, reviewCount: 1200 }),
      async ({ page }) => {
        const insight = page.locator("quenza-product-panel .insight");
        expect(await text(insight.locator("md-icon"))).toBe("horizontal_rule");
        expect(await text(insight.locator(".insight-title"))).toBe("Normaler Preis");
        expect(await text(insight.locator(".insight-description"))).toBe(
          "Der aktuelle Preis entspricht ungefähr dem Durchschnitt.",
        );
        expect(await style(insight, "backgroundColor")).toBe(role("secondary-container"));
        expect(await style(insight.locator("md-icon"), "color")).toBe(role("on-secondary-container"));
        expect(await style(insight.locator(".insight-description"), "color")).toBe(
          role("on-secondary-container"),
        );
        expect(await text(page.locator("quenza-product-header-card .position"))).toBe(
          "Preis entspricht dem Durchschnitt",
        );
      },
    );
  });
});

describe("icons", () => {
  it("draws the verdict badge icon rounded and the analytics, people, image and thumb-up icons outlined", async () => {
    await withLoadedPanel(
      priceAnswer({ currentPrice: 18.6, average30: 20, rating: 4.5, reviewCount: 1200 }),
      async ({ page }) => {
        const font = (locator: Locator) => style(locator, "fontFamily");
        const card = page.locator("quenza-product-header-card");
        const expected: [Locator, string, string][] = [
          [card.locator(".badge md-icon"), "check_circle", "Material Symbols Rounded"],
          [card.locator(".reviews md-icon"), "group", "Material Symbols Outlined"],
          [card.locator("quenza-product-image md-icon"), "image", "Material Symbols Outlined"],
          [
            page.locator("quenza-deal-analysis-card .header md-icon"),
            "analytics",
            "Material Symbols Outlined",
          ],
          [page.locator("quenza-product-panel .insight md-icon"), "thumb_up", "Material Symbols Outlined"],
          [
            page.locator("quenza-product-panel .section-title md-icon"),
            "show_chart",
            "Material Symbols Outlined",
          ],
          [
            page.locator("quenza-product-panel .velmor-title md-icon"),
            "auto_awesome",
            "Material Symbols Outlined",
          ],
        ];
        for (const [locator, name, family] of expected) {
          expect(await text(locator)).toBe(name);
          expect(await font(locator), name).toContain(family);
        }
      },
    );
  });
});

describe("header card facts", () => {
  it.each([
    { width: 380, wrapped: false },
    { width: 190, wrapped: true },
  ])("at a width of $width the rating and review groups wrap: $wrapped", async ({ width, wrapped }) => {
    const panel = await rig.open();
    try {
      const layout = await panel.page.evaluate(async (width) => {
        const card = document.createElement("quenza-product-header-card");
        Object.assign(card, {
          title: "Titel",
          currentPrice: 10,
          rating: 4.5,
          reviewCount: 1234567,
          dealScore: 50,
          recommendation: "VERGLEICHEN",
          percentDifference: 0,
        });
        card.style.width = `${width}px`;
        document.body.append(card);
        await card.updateComplete;
        const groups = [...(card.shadowRoot?.querySelectorAll(".fact") ?? [])].map((el) =>
          el.getBoundingClientRect(),
        );
        const [first, second] = groups;
        if (!first || !second) throw new Error("no groups");
        return {
          sideBySide: second.left - first.right,
          stacked: second.top - first.bottom,
          sameLine: Math.abs(second.top - first.top) < 1,
          reviewColour: getComputedStyle(card.shadowRoot?.querySelector(".reviews md-icon") ?? card).color,
        };
      }, width);
      expect(layout.sameLine).toBe(!wrapped);
      if (wrapped) expect(layout.stacked).toBeCloseTo(6, 1);
      else expect(layout.sideBySide).toBeCloseTo(14, 1);
      expect(layout.reviewColour).toBe(role("on-surface-variant"));
    } finally {
      await panel.close();
    }
  });
});
