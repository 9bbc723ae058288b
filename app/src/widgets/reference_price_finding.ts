/**
 * The price history section's finding on the page's reference price: a card when the reference was not asked in
 * the last 30 days, a small line when it was or when the data are too thin to tell.
 */
import { css, html, type TemplateResult } from "lit";
import {
  judgeReferencePrice,
  misleadingReferenceText,
  misleadingReferenceTitle,
  referenceLine,
} from "../logic/deal/reference_price_check";
import type { PriceHistoryResult } from "../models/price_history_result";

// The card takes the insight card's shape from the section's styles; only its colours are its own.
export const referencePriceFindingStyles = css`
  .reference-card {
    background: var(--md-sys-color-error-container);
    color: var(--md-sys-color-on-error-container);
  }
  .reference-line {
    margin: 8px 0 0;
    font-size: 12px;
    color: var(--md-sys-color-on-surface-variant);
  }
`;

export function buildReferencePriceFinding(
  result: PriceHistoryResult,
  referencePrice: string | undefined,
): TemplateResult | string {
  const finding = judgeReferencePrice(referencePrice ?? "", result);
  if (finding === null) return "";
  if (finding.verdict === "irreführend") {
    return html`<div class="insight reference-card" role="note">
      <md-icon>report</md-icon>
      <div class="insight-texts">
        <span class="insight-title reference-title">${misleadingReferenceTitle}</span>
        <span class="insight-description reference-description">${misleadingReferenceText(finding.reference, finding.highest30)}</span>
      </div>
    </div>`;
  }
  return html`<p class="reference-line">${referenceLine(finding)}</p>`;
}
