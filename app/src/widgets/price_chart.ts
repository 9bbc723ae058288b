/**
 * `<quenza-price-chart>`: the price history as a small line chart on a canvas, with a dashed line at the 30-day
 * average and a dot at the latest price. No axes, labels or touch handling; screen readers get a summary.
 */
import { css, html, LitElement, type PropertyValues } from "lit";
import { priceChartDescription } from "../logic/price_chart/price_chart_description";
import {
  dotRadius,
  type PriceChartInputs,
  priceChartGeometry,
  shouldRepaintPriceChart,
} from "../logic/price_chart/price_chart_geometry";
import type { PricePoint } from "../models/price_point";

export const priceLineColor = "#448aff";
export const priceLineWidth = 2.5;
// 0xFF9E9E9E at opacity 0.55, i.e. alpha 140 of 255.
export const averageLineColor = `rgba(158, 158, 158, ${140 / 255})`;
export const averageLineWidth = 1;
export const dotColor = "#448aff";
/**
 * How far the painting may reach beyond the chart box on every side: the latest-price dot is centred on the right
 * edge and the line's round caps on both edges, so a canvas cut at the box would halve them.
 */
export const paintOverflow = 8;

interface Painter extends PriceChartInputs {
  readonly points: readonly PricePoint[];
}

export class PriceChart extends LitElement {
  static override properties = {
    points: { attribute: false },
    height: { type: Number },
    average: { type: Number },
  };

  static override styles = css`
    :host {
      display: block;
      width: 100%;
    }
    .box {
      position: relative;
    }
    canvas {
      position: absolute;
      display: block;
      left: -${paintOverflow}px;
      top: -${paintOverflow}px;
      width: calc(100% + ${2 * paintOverflow}px);
      pointer-events: none;
    }
  `;

  declare points: readonly PricePoint[];
  declare height: number;
  declare average: number;

  /** How often the chart has been painted; tells tests whether an update repainted. */
  paintCount = 0;

  #painter: Painter | undefined;
  #paintedSize = "";
  #resizeObserver: ResizeObserver | undefined;

  constructor() {
    super();
    this.points = [];
    this.height = 90;
    this.average = 0;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#resizeObserver = new ResizeObserver(() => this.#paintIfNeeded(false));
    this.#resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#resizeObserver?.disconnect();
    this.#resizeObserver = undefined;
  }

  protected override render() {
    const description = priceChartDescription(
      this.points.map((p) => p.price),
      this.average,
    );
    return html`<div class="box" style="height: ${this.height}px">
      <canvas role="img" aria-label=${description} style="height: ${this.height + 2 * paintOverflow}px"></canvas>
    </div>`;
  }

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    const next: Painter = { points: this.points, average: this.average };
    const repaint = this.#painter === undefined || shouldRepaintPriceChart(this.#painter, next);
    this.#painter = next;
    this.#paintIfNeeded(repaint);
  }

  /** Paints when the painter asks for it or when the box or the screen density changed since the last paint. */
  #paintIfNeeded(repaint: boolean): void {
    const canvas = this.renderRoot.querySelector("canvas");
    const box = this.renderRoot.querySelector(".box");
    if (canvas === null || box === null || this.#painter === undefined) return;
    const width = box.clientWidth;
    const height = this.height;
    const ratio = window.devicePixelRatio || 1;
    const size = `${width}x${height}@${ratio}`;
    if (!repaint && size === this.#paintedSize) return;
    this.#paintedSize = size;
    paint(canvas, width, height, ratio, this.#painter);
    this.paintCount += 1;
  }
}

function paint(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  ratio: number,
  painter: Painter,
): void {
  // Backing store in device pixels, drawing in logical ones with the origin at the box's top left corner: sharp
  // on high-density screens.
  canvas.width = Math.round((width + 2 * paintOverflow) * ratio);
  canvas.height = Math.round((height + 2 * paintOverflow) * ratio);
  const context = canvas.getContext("2d");
  if (context === null) return;
  context.setTransform(ratio, 0, 0, ratio, paintOverflow * ratio, paintOverflow * ratio);
  context.clearRect(-paintOverflow, -paintOverflow, width + 2 * paintOverflow, height + 2 * paintOverflow);
  const geometry = priceChartGeometry(
    painter.points.map((p) => p.price),
    painter.average,
    width,
    height,
  );
  if (geometry === undefined) return;

  context.beginPath();
  geometry.line.forEach((point, i) => {
    if (i === 0) context.moveTo(point.x, point.y);
    else context.lineTo(point.x, point.y);
  });
  context.strokeStyle = priceLineColor;
  context.lineWidth = priceLineWidth;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.stroke();

  if (geometry.dashes.length > 0) {
    context.beginPath();
    for (const dash of geometry.dashes) {
      context.moveTo(dash.x1, dash.y);
      context.lineTo(dash.x2, dash.y);
    }
    context.strokeStyle = averageLineColor;
    context.lineWidth = averageLineWidth;
    context.lineCap = "butt";
    context.stroke();
  }

  context.beginPath();
  context.arc(geometry.dot.x, geometry.dot.y, dotRadius, 0, Math.PI * 2);
  context.fillStyle = dotColor;
  context.fill();
}

customElements.define("quenza-price-chart", PriceChart);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-price-chart": PriceChart;
  }
}
