/**
 * `<quenza-marketplace-comparison>`: the panel's card "Auf anderen Amazon-Marktplätzen". Until the shopper
 * decides it offers the EU comparison ("EU-Preisvergleich aktivieren", which makes the browser ask for access to
 * the other marketplaces); once on, it asks the background to compare the product and shows, row by row as the
 * reads come, each marketplace's price with its condition and delivery to Germany, the cheapest marked, each a
 * link to the product's page there. Switched off, it shows nothing.
 */
import "@material/web/button/filled-tonal-button.js";
import "@material/web/button/text-button.js";
import "@material/web/icon/icon.js";
import "@material/web/progress/circular-progress.js";
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult, unsafeCSS } from "lit";
import type { ComparisonEntry } from "../logic/eu_compare/comparison_entry";
import {
  comparisonTexts,
  conditionTexts,
  deliveryTexts,
  offerText,
  otherCurrencyText,
  readAtText,
  savingText,
} from "../logic/eu_compare/comparison_texts";
import { type ComparisonRow, comparisonView } from "../logic/eu_compare/comparison_view";
import { formatEuroAmount } from "../logic/formats/display_formats";
import type { EuroMarketplace, EuroSite } from "../logic/marketplace/euro_sites";
import { type ComparisonClient, comparisonClient } from "../platform/eu_comparison_client";
import type { ComparisonSetting } from "../platform/eu_settings";
import { toneColour } from "../recommendation_colours";

/**
 * Texts for the row states that carry no figure. The states "price" and "other-currency" are
 * missing on purpose: #row builds their text from the row's own data.
 */
const rowStateTexts: Readonly<Record<"waiting" | "reading" | "unreadable" | "not-offered", string>> = {
  waiting: comparisonTexts.waiting,
  reading: comparisonTexts.reading,
  unreadable: comparisonTexts.unreadable,
  "not-offered": comparisonTexts.notOffered,
};

/**
 * Data reaches the card in two ways: subscriptions and first reads started in connectedCallback
 * fill setting, access and home, and #follow fills entry for the current product. All of them are
 * reactive, so a change leads to willUpdate, which decides whether to follow or compare, and then
 * to render, which picks the view from the same fields.
 */
export class MarketplaceComparisonCard extends LitElement {
  /**
   * The fields with state: true are internal and have no attribute. The element's users set asin,
   * as attribute or property, and homePrice, as property.
   */
  static override properties = {
    asin: {},
    homePrice: { attribute: false },
    setting: { state: true },
    access: { state: true },
    asking: { state: true },
    refused: { state: true },
    home: { state: true },
    entry: { state: true },
    failure: { state: true },
  };

  /**
   * The :host([hidden]) rule is needed because the display: block above it would otherwise beat
   * the browser's own style for hidden, and the card would stay visible when willUpdate hides it.
   */
  static override styles = css`
    :host {
      display: block;
    }
    :host([hidden]) {
      display: none;
    }
    .card {
      box-sizing: border-box;
      width: 100%;
      padding: 16px;
      background: var(--md-sys-color-surface-container-low);
      border: 1px solid var(--md-sys-color-outline-variant);
      border-radius: 14px;
      color: var(--md-sys-color-on-surface);
    }
    .title {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0 0 10px;
      font-size: 16px;
      font-weight: 700;
    }
    p {
      margin: 0 0 12px;
      font-size: 13px;
      line-height: 1.45;
    }
    .note {
      color: var(--md-sys-color-on-surface-variant);
    }
    .problem {
      color: var(--md-sys-color-error);
    }
    .waiting {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .waiting md-circular-progress {
      --md-circular-progress-size: 28px;
      flex: none;
    }
    .rows {
      display: flex;
      flex-direction: column;
      gap: 6px;
      margin: 0 0 10px;
      padding: 0;
      list-style: none;
    }
    .row {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      align-items: baseline;
      column-gap: 12px;
      row-gap: 2px;
      padding: 8px 10px;
      border-radius: 10px;
      background: var(--md-sys-color-surface-container);
      font-size: 13px;
    }
    .row.cheapest {
      background: ${unsafeCSS(toneColour("good", "container"))};
      color: ${unsafeCSS(toneColour("good", "onContainer"))};
    }
    .row a {
      font-weight: 700;
      color: inherit;
      text-decoration: underline;
      text-underline-offset: 2px;
      overflow-wrap: anywhere;
    }
    .row a:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: 2px;
      border-radius: 4px;
    }
    .price {
      font-weight: 700;
      text-align: right;
      font-variant-numeric: tabular-nums;
    }
    .detail {
      grid-column: 1 / -1;
      color: var(--md-sys-color-on-surface-variant);
    }
    .row.cheapest .detail {
      color: inherit;
    }
    .badge {
      display: inline-block;
      margin-left: 6px;
      padding: 1px 8px;
      border-radius: 999px;
      background: ${unsafeCSS(toneColour("good", "ink"))};
      color: var(--md-sys-color-surface);
      font-size: 12px;
      font-weight: 700;
    }
    .summary {
      font-weight: 700;
    }
    .footer {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 4px 12px;
      font-size: 12px;
      color: var(--md-sys-color-on-surface-variant);
    }
  `;

  declare asin: string;
  /** The price on the shopper's own marketplace; 0 when it is not known. */
  declare homePrice: number;
  /**
   * Undefined until the settings have been read, and the card stays hidden for that long.
   */
  declare setting: ComparisonSetting | undefined;
  /**
   * Undefined until the browser's answer is in. #body tells this apart from false, which with the
   * setting on means that the access is missing.
   */
  declare access: boolean | undefined;
  /** The browser is asking the shopper for the access. */
  declare asking: boolean;
  /**
   * The last click on the enable button ended without access; the next click clears it.
   */
  declare refused: boolean;
  /** The marketplace the product is compared from, as the background says. */
  declare home: EuroMarketplace | undefined;
  /**
   * What is known so far of the comparison of the current product. Undefined after a change of
   * product, until #follow delivers something.
   */
  declare entry: ComparisonEntry | undefined;
  declare failure: string | undefined;

  /**
   * Undefined when comparisonClient() gives none. The card then subscribes to nothing and #shown
   * stays false, so the methods below return early without it.
   */
  readonly #client: ComparisonClient | undefined = comparisonClient();
  readonly #unsubscribe: (() => void)[] = [];
  /**
   * The running subscription together with the product it is for, so willUpdate can see whether it
   * still fits. It is kept when the setting or the access goes away; another product or the
   * removal of the element ends it.
   */
  #followed: { readonly asin: string; readonly stop: () => void } | undefined;
  /** The product the background was last asked to compare. */
  #asked: string | undefined;

  /**
   * Setting, access, home, entry and failure are left out here on purpose: their undefined means
   * "not known yet" or "none", and the views depend on that.
   */
  constructor() {
    super();
    this.asin = "";
    this.homePrice = 0;
    this.asking = false;
    this.refused = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const client = this.#client;
    if (client === undefined) return;
    // The subscriptions start before the first reads below, so a change that comes while those
    // reads are under way is not missed.
    this.#unsubscribe.push(
      client.followSettings((settings) => {
        this.setting = settings.comparison;
      }),
      client.followAccess((granted) => {
        this.access = granted;
      }),
    );
    void client.settings().then((settings) => {
      this.setting = settings.comparison;
    });
    void client.hasAccess().then((granted) => {
      this.access = granted;
    });
    // The reply to a comparison also names the home marketplace. With ??= this read fills a gap
    // but does not replace a value that is already there.
    void client.home().then((home) => {
      this.home ??= home;
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // splice(0) hands over the stop functions and empties the list in one step, so an element that
    // is attached again starts with an empty list and calls no stop function twice.
    for (const stop of this.#unsubscribe.splice(0)) stop();
    this.#followed?.stop();
    this.#followed = undefined;
    this.#asked = undefined;
  }

  /**
   * As long as home is unknown no site is equal to it, so the list holds all the client's sites.
   * With five sites and a known home among them it holds four.
   */
  get #others(): EuroSite[] {
    return (this.#client?.sites ?? []).filter((site) => site.marketplace !== this.home);
  }

  /** Whether the card shows anything at all. */
  get #shown(): boolean {
    return (
      this.#client !== undefined &&
      this.#client.sites.length > 0 &&
      this.setting !== undefined &&
      this.setting !== "off"
    );
  }

  /**
   * Runs before render in the same update, so what #follow and #compare assign on the way is drawn
   * at once, without a second update.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    this.hidden = !this.#shown;
    // All three are needed: the shopper's yes, the browser's access and a product. An access that
    // is still undefined counts as no, so nothing is compared before the answer is in.
    const reading = this.setting === "on" && this.access === true && this.asin !== "";
    if (!reading) {
      // Switched on again later, the product is compared again.
      this.#asked = undefined;
      return;
    }
    // Following comes first, so that entries stored during the comparison reach the card. When
    // asin goes from A to B, both tests see A and both steps run for B; a later redraw, with B
    // followed and asked for, runs neither.
    if (this.#followed?.asin !== this.asin) this.#follow(this.asin);
    if (this.#asked !== this.asin) this.#compare(this.asin);
  }

  /**
   * Stops the old subscription and drops the old entry first, so prices of the previous product
   * are not shown under the new one. Then it subscribes and also loads what is already stored, as
   * the subscription alone may stay silent until the next change.
   */
  #follow(asin: string): void {
    const client = this.#client;
    if (client === undefined) return;
    this.#followed?.stop();
    this.entry = undefined;
    this.#followed = {
      asin,
      stop: client.follow(asin, (entry) => {
        if (this.asin === asin) this.entry = entry;
      }),
    };
    void client.load(asin).then((entry) => {
      // The answer may come after asin has changed; it belongs to the product asked for and is
      // then dropped. An undefined answer leaves alone what the subscription has delivered
      // meanwhile.
      if (this.asin === asin && entry !== undefined) this.entry = entry;
    });
  }

  /**
   * Starts the comparison and takes only the home marketplace from a good reply. The prices do not
   * come back here: they arrive as entries through the subscription made in #follow.
   */
  #compare(asin: string): void {
    const client = this.#client;
    if (client === undefined) return;
    // Set before the request goes out, so the updates that happen while it is under way do not
    // start the same comparison again.
    this.#asked = asin;
    this.failure = undefined;
    void client.compare(asin).then((reply) => {
      if (this.asin !== asin) return;
      if (reply.ok) this.home = reply.home;
      else {
        this.failure = reply.message;
        this.#asked = undefined;
      }
    });
  }

  /** The shopper's click: the browser's question comes right in it. */
  #enable = (): void => {
    const client = this.#client;
    if (client === undefined) return;
    this.asking = true;
    this.refused = false;
    // Called directly in the click handler, with nothing awaited before it: browsers tie such
    // permission questions to the user's gesture, which an earlier wait could use up.
    void client.enable(this.setting ?? "offer").then((granted) => {
      this.asking = false;
      this.refused = !granted;
      // Only the access is set here. A changed setting comes in through followSettings.
      if (granted) this.access = true;
    });
  };

  /**
   * Changes nothing in the card itself; the view changes when followSettings reports the new
   * setting.
   */
  #disable = (): void => {
    void this.#client?.disable();
  };

  protected override render() {
    if (!this.#shown) return nothing;
    return html`<section class="card" aria-label=${comparisonTexts.title}>
      <h3 class="title"><md-icon aria-hidden="true">public</md-icon><span>${comparisonTexts.title}</span></h3>
      ${this.#body()}
    </section>`;
  }

  /**
   * The order of the checks matters. The browser's open question comes before all else, then the
   * offer while consent or access is missing, and the rows come last, as they need the home
   * marketplace.
   */
  #body(): TemplateResult {
    if (this.asking) {
      return html`<p class="waiting" role="status">
        <md-circular-progress indeterminate aria-hidden="true"></md-circular-progress>
        <span>${comparisonTexts.waitingForBrowser}</span>
      </p>`;
    }
    if (this.setting !== "on" || this.access !== true) {
      // Switched on, but the browser says no access: the button then reads as granting again, and
      // the off button is added so the shopper can leave this state. After a refusal the refusal
      // text stands alone, without the one about missing access.
      const missing = this.setting === "on" && this.access === false;
      return html`<p>${offerText(this.#others.map((site) => site.name))}</p>
        ${this.refused ? html`<p class="problem" role="alert">${comparisonTexts.refused}</p>` : nothing}
        ${missing && !this.refused ? html`<p class="problem">${comparisonTexts.accessMissing}</p>` : nothing}
        <md-filled-tonal-button @click=${this.#enable}>
          ${missing ? comparisonTexts.grantAgain : comparisonTexts.enable}
        </md-filled-tonal-button>
        ${missing ? this.#offButton() : nothing}`;
    }
    if (this.failure !== undefined) {
      return html`<p class="problem" role="alert">${this.failure}</p>
        <md-text-button @click=${() => this.#compare(this.asin)}>
          <md-icon slot="icon">refresh</md-icon>Erneut versuchen
        </md-text-button>`;
    }
    const site = this.#client?.sites.find((known) => known.marketplace === this.home);
    // Without the home marketplace there is nothing to compare from, so a progress ring stands
    // here until home() or a comparison reply names one that is among the client's sites.
    if (site === undefined) {
      return html`<p class="waiting"><md-circular-progress indeterminate aria-label=${comparisonTexts.loading}></md-circular-progress></p>`;
    }
    // Read once, so the rows and the "read at" text are worked out for the same moment.
    const now = Date.now();
    const view = comparisonView({
      asin: this.asin,
      home: site,
      others: this.#others,
      entry: this.entry,
      homePrice: this.homePrice,
      now,
    });
    return html`<ul class="rows" aria-busy=${view.complete ? "false" : "true"}>
        ${view.rows.map((row) => this.#row(row, site.name))}
      </ul>
      ${view.summary === undefined ? nothing : html`<p class="summary" role="status">${view.summary}</p>`}
      <p class="note">${comparisonTexts.footnote}</p>
      <div class="footer">
        <span>${view.readAt === undefined ? "" : readAtText(view.readAt, now)}</span>
        ${this.#offButton()}
      </div>`;
  }

  #offButton(): TemplateResult {
    return html`<md-text-button class="off" @click=${this.#disable}>${comparisonTexts.disable}</md-text-button>`;
  }

  #row(row: ComparisonRow, homeName: string): TemplateResult {
    // The cast switches off the compiler's check, so a state added to ComparisonRow needs a text
    // in rowStateTexts or a branch of its own here.
    const price =
      row.state === "price" && row.price !== undefined
        ? formatEuroAmount(row.price)
        : row.state === "other-currency"
          ? otherCurrencyText(row.otherPriceText ?? "")
          : rowStateTexts[row.state as keyof typeof rowStateTexts];
    // The second line of a row: condition, delivery and, if there is one, the saving against the
    // home marketplace, joined by " · ". With no saving two parts remain; if condition or delivery
    // is unknown, the whole line is left out.
    const details =
      row.state === "price" && row.condition !== undefined && row.delivery !== undefined
        ? [
            conditionTexts[row.condition],
            deliveryTexts[row.delivery],
            ...(row.saving === undefined ? [] : [savingText(row.saving, homeName)]),
          ].join(" · ")
        : undefined;
    return html`<li class="row ${row.cheapest ? "cheapest" : ""}" data-marketplace=${row.marketplace}>
      <span
        ><a href=${row.url} target="_blank" rel="noopener noreferrer">${row.name}</a
        >${row.cheapest ? html` <span class="badge">${comparisonTexts.cheapest}</span>` : nothing}</span
      >
      <span class="price">${price}</span>
      ${details === undefined ? nothing : html`<span class="detail">${details}</span>`}
    </li>`;
  }
}

customElements.define("quenza-marketplace-comparison", MarketplaceComparisonCard);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-marketplace-comparison": MarketplaceComparisonCard;
  }
}
