import { type CSSResult, css } from "lit";

/**
 * The surface the panel's cards stand on: the full width, 16 px of room inside an outline, on the theme's low
 * surface container. The header and the analysis card are rounder (18 px) than the cards below them (14 px).
 */
export function cardSurface(radius: 14 | 18): CSSResult {
  return css`
    box-sizing: border-box;
    width: 100%;
    padding: 16px;
    background: var(--md-sys-color-surface-container-low, var(--md-sys-color-surface));
    border: 1px solid var(--md-sys-color-outline-variant, var(--md-sys-color-on-background));
    border-radius: ${radius}px;
    color: var(--md-sys-color-on-surface);
  `;
}
