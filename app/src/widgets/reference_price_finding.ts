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

export const referencePriceFindingStyles = css`
  .reference-card {
    margin-top: 12px;
    display: flex;
    align-items: flex-start;
    gap: 12px;
    padding: 12px;
    border-radius: 12px;
    background: var(--md-sys-color-error-container);
    color: var(--md-sys-color-on-error-container);
  }
  .reference-texts {
    display: flex;
    flex-direction: column;
    gap: 2px;
    min-width: 0;
  }
  .reference-title {
    font-size: 14px;
    font-weight: 700;
  }
  .reference-description {
    font-size: 12px;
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
    return html`<div class="reference-card" role="note">
      <md-icon>report</md-icon>
      <div class="reference-texts">
        <span class="reference-title">${misleadingReferenceTitle}</span>
        <span class="reference-description">${misleadingReferenceText(finding.reference, finding.highest30)}</span>
      </div>
    </div>`;
  }
  return html`<p class="reference-line">${referenceLine(finding)}</p>`;
}
