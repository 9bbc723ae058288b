/**
 * `<quenza-price-chart>`: the price history as a small line chart on a canvas, with a dashed line at the
 * average and a dot at the latest price. Beside it the lowest and highest price at the left axis, the first and
 * last date under it and a mark at the lowest point; a pointer, a touch or the arrow keys read out one point.
 * Screen readers get a summary, and the readout as the value of a slider.
 */
import { css, html, LitElement, nothing, type PropertyValues, unsafeCSS } from "lit";
import { priceChartDescription, rangedChartDescription } from "../logic/price_chart/price_chart_description";
import {
  dotRadius,
  type PriceChartInputs,
  priceChartGeometry,
  shouldRepaintPriceChart,
} from "../logic/price_chart/price_chart_geometry";
import {
  chartLabels,
  lowestPointIndex,
  pointIndexAfterKey,
  pointIndexAt,
  pointReadout,
} from "../logic/price_chart/price_chart_reading";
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
/** The name of the control that reads out one point. */
export const pointReaderLabel = "Preis an einem Tag";

interface Painter extends PriceChartInputs {
  readonly points: readonly PricePoint[];
}

export class PriceChart extends LitElement {
  static override properties = {
    points: { attribute: false },
    height: { type: Number },
    average: { type: Number },
    range: {},
    active: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      width: 100%;
      color: var(--md-sys-color-on-surface-variant);
      font-size: 11px;
      line-height: 14px;
    }
    .grid {
      display: grid;
      grid-template-columns: auto minmax(0, 1fr);
      column-gap: 10px;
    }
    .grid.bare {
      display: block;
    }
    .readout-row {
      grid-column: 2;
      position: relative;
      height: 20px;
    }
    .readout {
      position: absolute;
      bottom: 4px;
      white-space: nowrap;
      font-size: 12px;
      font-weight: 600;
      color: var(--md-sys-color-on-surface);
    }
    .axis {
      grid-column: 1;
      position: relative;
      text-align: right;
    }
    .axis span {
      position: absolute;
      right: 0;
      transform: translateY(-50%);
      white-space: nowrap;
    }
    /* Holds the axis column as wide as its widest label. */
    .axis .sizer {
      position: static;
      visibility: hidden;
      display: block;
      height: 0;
      transform: none;
    }
    .box {
      grid-column: 2;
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
    .level {
      position: absolute;
      left: 0;
      right: 0;
      border-top: 1px dotted var(--md-sys-color-outline-variant);
      pointer-events: none;
    }
    .lowest,
    .chosen {
      position: absolute;
      box-sizing: border-box;
      border-radius: 50%;
      transform: translate(-50%, -50%);
      pointer-events: none;
    }
    .lowest {
      width: 11px;
      height: 11px;
      border: 2.5px solid var(--md-sys-color-on-surface);
      background: var(--md-sys-color-surface-container-low);
    }
    .chosen {
      width: 12px;
      height: 12px;
      border: 2px solid var(--md-sys-color-surface-container-low);
      background: ${unsafeCSS(priceLineColor)};
    }
    .guide {
      position: absolute;
      top: 0;
      bottom: 0;
      border-left: 1px solid var(--md-sys-color-on-surface-variant);
      pointer-events: none;
    }
    .reader {
      position: absolute;
      inset: 0;
      outline: none;
      border-radius: 4px;
      /* A vertical swipe still scrolls the panel; a horizontal one moves the readout. */
      touch-action: pan-y;
      cursor: crosshair;
    }
    .reader:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: 3px;
    }
    .dates {
      grid-column: 2;
      display: flex;
      justify-content: space-between;
      margin-top: 4px;
    }
  `;

  declare points: readonly PricePoint[];
  declare height: number;
  declare average: number;
  /** The range the points cover ("90 Tage"), named in the summary; without it the summary names none. */
  declare range: string | undefined;
  /** The point being read out, by index; undefined while none is. */
  declare active: number | undefined;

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
    this.range = undefined;
    this.active = undefined;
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

  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    // Another list is another chart: the point read out before may not exist in it.
    if (changed.has("points")) this.active = undefined;
  }

  protected override render() {
    const points = this.points;
    const description =
      this.range === undefined
        ? priceChartDescription(
            points.map((p) => p.price),
            this.average,
          )
        : rangedChartDescription(points, this.average, this.range);
    const canvas = html`<canvas
      role="img"
      aria-label=${description}
      style="height: ${this.height + 2 * paintOverflow}px"
    ></canvas>`;
    const labels = chartLabels(points, this.height);
    if (labels === undefined) {
      return html`<div class="grid bare"><div class="box" style="height: ${this.height}px">${canvas}</div></div>`;
    }
    const n = points.length;
    const lowest = lowestPointIndex(points.map((p) => p.price));
    const active = this.active === undefined ? undefined : points[this.active];
    const at = (index: number) => `${(index / (n - 1)) * 100}%`;
    const yOf = (index: number) => this.#yOf(index);
    const readout = active === undefined ? "" : pointReadout(active);
    return html`<div class="grid">
      <div class="readout-row" aria-hidden="true">
        ${
          this.active === undefined
            ? nothing
            : html`<span class="readout" style="left: ${at(this.active)}; transform: translateX(-${at(this.active)})"
                >${readout}</span
              >`
        }
      </div>
      <div class="axis" aria-hidden="true" style="height: ${this.height}px">
        ${labels.prices.map((label) => html`<span class="sizer">${label.text}</span>`)}
        ${labels.prices.map((label) => html`<span class="price-label" style="top: ${label.y}px">${label.text}</span>`)}
      </div>
      <div class="box" style="height: ${this.height}px">
        ${labels.prices.map((label) => html`<div class="level" style="top: ${label.y}px"></div>`)} ${canvas}
        <div class="lowest" style="left: ${at(lowest)}; top: ${yOf(lowest)}px"></div>
        ${
          this.active === undefined
            ? nothing
            : html`<div class="guide" style="left: ${at(this.active)}"></div>
                <div class="chosen" style="left: ${at(this.active)}; top: ${yOf(this.active)}px"></div>`
        }
        <div
          class="reader"
          tabindex="0"
          role="slider"
          aria-label=${pointReaderLabel}
          aria-valuemin="1"
          aria-valuemax=${n}
          aria-valuenow=${(this.active ?? n - 1) + 1}
          aria-valuetext=${pointReadout(active ?? (points[n - 1] as PricePoint))}
          @pointerdown=${this.#onPointer}
          @pointermove=${this.#onPointer}
          @pointerleave=${this.#onPointerLeave}
          @keydown=${this.#onKey}
          @focus=${this.#onFocus}
          @blur=${this.#onBlur}
        ></div>
      </div>
      <div class="dates" aria-hidden="true"><span>${labels.firstDate}</span><span>${labels.lastDate}</span></div>
    </div>`;
  }

  /** Height of point `index` in the box, as the line is drawn. */
  #yOf(index: number): number {
    const geometry = priceChartGeometry(
      this.points.map((p) => p.price),
      0,
      1,
      this.height,
    );
    return geometry?.line[index]?.y ?? this.height / 2;
  }

  #onPointer = (event: PointerEvent): void => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.active = pointIndexAt(event.clientX - box.left, box.width, this.points.length);
  };

  #onPointerLeave = (event: PointerEvent): void => {
    // A finger lifted leaves the readout standing, so it can be read; a mouse that leaves takes it away.
    if (
      event.pointerType === "mouse" &&
      this.shadowRoot?.activeElement?.classList.contains("reader") !== true
    ) {
      this.active = undefined;
    }
  };

  #onKey = (event: KeyboardEvent): void => {
    const n = this.points.length;
    const next = pointIndexAfterKey(event.key, this.active ?? n - 1, n);
    if (next === undefined) return;
    event.preventDefault();
    this.active = next;
  };

  #onFocus = (): void => {
    // Focus starts at the latest price, where the chart's dot is.
    this.active ??= this.points.length - 1;
  };

  #onBlur = (): void => {
    this.active = undefined;
  };

  protected override updated(changed: PropertyValues<this>): void {
    super.updated(changed);
    this.#fitAxis();
    const next: Painter = { points: this.points, average: this.average };
    const repaint = this.#painter === undefined || shouldRepaintPriceChart(this.#painter, next);
    this.#painter = next;
    this.#paintIfNeeded(repaint);
  }

  /**
   * Rounds the axis column up to whole pixels, so the drawing box beside it is a whole number of pixels wide and
   * its canvas maps onto device pixels without blur.
   */
  #fitAxis(): void {
    const axis = this.renderRoot.querySelector<HTMLElement>(".axis");
    if (axis === null) return;
    axis.style.width = "";
    const widest = Math.max(
      0,
      ...[...axis.querySelectorAll(".sizer")].map((label) => label.getBoundingClientRect().width),
    );
    axis.style.width = `${Math.ceil(widest)}px`;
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
    // A canvas drawn anew (the chart got labels, or lost them) is blank whatever the size says.
    if (!repaint && size === this.#paintedSize && canvas.width > 0 && canvas.dataset.painted === "true")
      return;
    this.#paintedSize = size;
    paint(canvas, width, height, ratio, this.#painter);
    canvas.dataset.painted = "true";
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
