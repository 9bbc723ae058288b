// The price chart and the score bar on a page of their own, for pixel and style checks.
import "../../../src/widgets/price_chart";
import "../../../src/widgets/deal_analysis_card";
import "../../../src/widgets/product_header_card";
import { PricePoint } from "../../../src/models/price_point";
import { applyTheme } from "../../../src/theme";

applyTheme(document.documentElement);

declare global {
  interface Window {
    pricePoints(prices: readonly number[]): PricePoint[];
    datedPricePoints(points: readonly { readonly time: number; readonly price: number }[]): PricePoint[];
  }
}

// Dates do not matter to the chart; one a day keeps the points realistic.
window.pricePoints = (prices) => prices.map((price, i) => new PricePoint(Date.UTC(2026, 10, 1 + i), price));
window.datedPricePoints = (points) => points.map((point) => new PricePoint(point.time, point.price));
document.body.dataset.ready = "true";
