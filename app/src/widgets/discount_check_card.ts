/**
 * `<quenza-discount-check-card>`: the "Rabattprüfung" of the product panel — what the page's discount claim
 * comes to against the lowest price of the 30 days before the cut, each finding with its numbers, then the
 * figures the check rests on and their data basis. Shown only for a page that claims a discount.
 */
import "@material/web/button/text-button.js";
import "@material/web/icon/icon.js";
import "@material/web/progress/circular-progress.js";
import { css, html, LitElement, nothing, type TemplateResult, unsafeCSS } from "lit";
import type { IconName } from "../icon_names";
import {
  checkFigures,
  type DiscountCheck,
  type DiscountClaim,
  discountCheckTitle,
  findingText,
  isDoubt,
  tooLittleDataText,
} from "../logic/deal/discount_claim_check";
import { formatDataBasisLine } from "../logic/formats/data_basis_texts";
import type { DataBasis } from "../models/data_basis";
import { toneColour } from "../recommendation_colours";
import { cardSurface } from "./card_surface";

/** Where the check stands: its history is being asked for, could not be had, or the check is done. */
export type DiscountCheckState =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | {
      /**
       * Only this state carries data, so the check can be touched only after `kind` has been
       * tested. The claim travels along because the figures list is built from both.
       */
      readonly kind: "checked";
      readonly check: DiscountCheck;
      readonly claim: DiscountClaim;
      /** What the history the check read rests on. */
      readonly basis: DataBasis | undefined;
    };

/**
 * The keys serve twice: they pick the icon and are also the CSS class of the finding, so renaming
 * one means changing the styles too.
 */
const findingIcons: Readonly<Record<"doubt" | "confirmed", IconName>> = {
  doubt: "report",
  confirmed: "check_circle",
};

/**
 * Spoken only: the spinner has no visible text, so this is its accessible name.
 */
export const discountCheckLoadingLabel = "Rabattprüfung wird geladen";
export const discountCheckFailedText = "Die Preisdaten für die Rabattprüfung konnten nicht geladen werden.";

/**
 * The card loads nothing itself. Its owner sets `state` as the request proceeds and supplies
 * `onRetry` for a new attempt; the card only draws the state it was given.
 */
export class DiscountCheckCard extends LitElement {
  /**
   * An object and a function cannot pass through attributes, so both are set as properties. Lit
   * compares by identity: a new state object redraws the card, while changing the present one in
   * place does not.
   */
  static override properties = {
    state: { attribute: false },
    onRetry: { attribute: false },
  };

  /**
   * Lit's `css` refuses plain strings, so the tone colours are wrapped in `unsafeCSS`; they are
   * evaluated once, when the class is defined. The order of the last two rules matters: `.failed`
   * has the same specificity as the shared rule before it and overrides its margin, size and
   * colour only by coming later.
   */
  static override styles = css`
    :host {
      display: block;
    }
    .card {
      ${cardSurface(14)}
    }
    .title {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 0 12px;
      font-size: 16px;
      font-weight: 700;
    }
    .loading {
      display: flex;
      justify-content: center;
      padding: 8px 0;
    }
    .findings {
      display: flex;
      flex-direction: column;
      gap: 8px;
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .finding {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      padding: 8px 10px;
      border-radius: 10px;
      font-size: 13px;
      line-height: 1.4;
    }
    .finding md-icon {
      flex: none;
      --md-icon-size: 18px;
    }
    .finding.doubt {
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
    }
    .finding.confirmed {
      background: ${unsafeCSS(toneColour("good", "container"))};
      color: ${unsafeCSS(toneColour("good", "onContainer"))};
    }
    .finding.plain {
      padding: 0;
      color: var(--md-sys-color-on-surface-variant);
    }
    .figures {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      column-gap: 12px;
      row-gap: 6px;
      margin: 14px 0 0;
      font-size: 13px;
    }
    .figures dt {
      margin: 0;
      min-width: 0;
    }
    .figures dd {
      margin: 0;
      font-weight: 700;
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
    .basis,
    .failed {
      margin: 10px 0 0;
      font-size: 12px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .failed {
      margin: 0 0 4px;
      font-size: 13px;
      color: var(--md-sys-color-error);
    }
  `;

  /**
   * Declared without a field for Lit's accessors to keep working, as in the score bar.
   */
  declare state: DiscountCheckState;
  declare onRetry: (() => void) | undefined;

  /**
   * Rendering reads `state.kind` straight away, so a state must exist before the first draw.
   * `onRetry` may stay undefined.
   */
  constructor() {
    super();
    this.state = { kind: "loading" };
  }

  /**
   * The frame and title are the same in every state; only the body changes, so the heading stays
   * in place while the data loads.
   */
  protected override render() {
    return html`<section class="card" aria-label=${discountCheckTitle}>
      <h3 class="title"><md-icon aria-hidden="true">sell</md-icon><span>${discountCheckTitle}</span></h3>
      ${this.#body()}
    </section>`;
  }

  /**
   * Each early return rules out one kind, so the code after the first two can rely on `check`,
   * `claim` and `basis` being there.
   */
  #body(): TemplateResult {
    const state = this.state;
    if (state.kind === "loading") {
      return html`<div class="loading">
        <md-circular-progress indeterminate aria-label=${discountCheckLoadingLabel}></md-circular-progress>
      </div>`;
    }
    // Without a handler, a press does nothing. The button does not change the state either: the
    // error stays until the owner sets another one.
    if (state.kind === "failed") {
      return html`<p class="failed">${discountCheckFailedText}</p>
        <md-text-button @click=${() => this.onRetry?.()}>
          <md-icon slot="icon">refresh</md-icon>Erneut versuchen
        </md-text-button>`;
    }
    const check = state.check;
    // Too little data is a finished check, not a failure: there is no retry button and no figures,
    // but the data basis is still shown to explain the result.
    if (check.kind === "tooLittleData") {
      return html`<ul class="findings"><li class="finding plain">${tooLittleDataText}</li></ul>
        ${this.#basis(state.basis)}`;
    }
    // With no findings the list is left out entirely, while the figures still appear. A finding
    // for which `isDoubt` is true gets the class "finding doubt" and the "report" icon; any other
    // gets "finding confirmed" and "check_circle".
    return html`${
      check.findings.length === 0
        ? nothing
        : html`<ul class="findings">
            ${check.findings.map((finding) => {
              const tone = isDoubt(finding) ? "doubt" : "confirmed";
              return html`<li class="finding ${tone}">
                <md-icon aria-hidden="true">${findingIcons[tone]}</md-icon>
                <span class="finding-text">${findingText(finding)}</span>
              </li>`;
            })}
          </ul>`
    }
      <dl class="figures">
        ${checkFigures(check, state.claim).map(
          ({ label, value }) => html`<dt>${label}</dt><dd>${value}</dd>`,
        )}
      </dl>
      ${this.#basis(state.basis)}`;
  }

  /**
   * An undefined basis yields Lit's `nothing`, so no empty paragraph with its 10 px margin is left
   * behind.
   */
  #basis(basis: DataBasis | undefined) {
    return basis === undefined ? nothing : html`<p class="basis">${formatDataBasisLine(basis)}</p>`;
  }
}

// Registering is a side effect of importing this module; until it has run, the tag in a page is an
// unknown element that draws nothing.
customElements.define("quenza-discount-check-card", DiscountCheckCard);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-discount-check-card": DiscountCheckCard;
  }
}
