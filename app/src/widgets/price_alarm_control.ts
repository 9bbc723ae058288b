/**
 * `<quenza-price-alarm>`: the Preisalarm row of the header card. Without an alarm a bell button "Preisalarm";
 * with one, what it waits for, with "Ändern" and "Entfernen". The button opens a small sheet below the row: a
 * target price (proposed from the figures, editable in German notation) or every new 90-day low, and "Preisalarm
 * setzen". The row follows the watch list as the background keeps it; every change goes to the background.
 */
import "@material/web/button/filled-button.js";
import "@material/web/button/outlined-button.js";
import "@material/web/button/text-button.js";
import "@material/web/icon/icon.js";
import "@material/web/textfield/outlined-text-field.js";
import { css, html, LitElement, nothing } from "lit";
import type { AnswerFigures } from "../logic/watch/alarm_rule";
import { proposedTarget, readTargetInput, targetInputText } from "../logic/watch/target_price";
import type { AlarmTarget, WatchEntry } from "../logic/watch/watch_entry";
import { alarmLabel, lowChoiceLabel } from "../logic/watch/watch_texts";
import { type WatchListClient, watchListClient } from "../platform/watch_client";

export const alarmTexts = Object.freeze({
  button: "Preisalarm",
  heading: "Benachrichtigen, wenn der Preis fällt auf",
  targetField: "Zielpreis",
  lowChoice: lowChoiceLabel,
  set: "Preisalarm setzen",
  cancel: "Abbrechen",
  change: "Ändern",
  remove: "Entfernen",
});

/**
 * Taken from AlarmTarget, so the sheet's choices follow its kinds. #submit treats whatever is not
 * "price" as "low90", so a further kind needs a branch there.
 */
type Choice = AlarmTarget["kind"];

/**
 * The row is drawn from entry, which comes from the watch list and is not set by the buttons.
 * #submit and #remove send a request, the background changes its list, and the subscription brings
 * the result back through #show. The sheet's fields (open, choice, inputText, fieldError) live
 * here alone until #submit sends them.
 */
export class PriceAlarmControl extends LitElement {
  static override properties = {
    asin: {},
    productTitle: { attribute: false },
    imageUrl: { attribute: false },
    currentPrice: { type: Number },
    answer: { attribute: false },
    entry: { state: true },
    known: { state: true },
    open: { state: true },
    choice: { state: true },
    inputText: { state: true },
    fieldError: { state: true },
    notice: { state: true },
    busy: { state: true },
  };

  /**
   * The sheet keeps its notice paragraph even without a text. The :empty rule takes it out of the
   * layout, as it would otherwise cost a second 10px gap in the column.
   */
  static override styles = css`
    :host {
      display: block;
      color: var(--md-sys-color-on-surface);
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
      min-height: 40px;
    }
    .label {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      flex: 1 1 auto;
      min-width: 0;
      font-size: 14px;
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .buttons {
      display: flex;
      flex: none;
      margin-left: auto;
      gap: 4px;
    }
    .label md-icon {
      flex: none;
      color: var(--md-sys-color-primary);
      --md-icon-size: 20px;
    }
    .sheet {
      margin-top: 10px;
      padding: 14px;
      border-radius: 14px;
      background: var(--md-sys-color-surface-container-high, var(--md-sys-color-surface-variant));
      color: var(--md-sys-color-on-surface);
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    h3 {
      margin: 0;
      font-size: 15px;
      line-height: 1.35;
      font-weight: 700;
    }
    .option {
      display: flex;
      align-items: center;
      gap: 10px;
      font-size: 14px;
      line-height: 1.35;
      cursor: pointer;
    }
    .option input[type="radio"] {
      flex: none;
      width: 20px;
      height: 20px;
      margin: 0 2px;
      accent-color: var(--md-sys-color-primary);
      cursor: pointer;
    }
    md-outlined-text-field {
      flex: 1;
      min-width: 0;
      max-width: 14em;
    }
    .notice {
      margin: 0;
      font-size: 13px;
      color: var(--md-sys-color-error);
    }
    .notice:empty {
      display: none;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 8px;
    }
  `;

  declare asin: string;
  /** The title as the header card shows it. */
  declare productTitle: string;
  declare imageUrl: string;
  /** The current price as the header card shows it. */
  declare currentPrice: number;
  /** The figures of the panel's price answer, kept with the entry. */
  declare answer: AnswerFigures | undefined;

  /**
   * This product's alarm in the list last reported; undefined means there is none, and the row
   * shows the bell button.
   */
  declare entry: WatchEntry | undefined;
  /** The list has been read once: until then the row shows nothing, rather than a guess. */
  declare known: boolean;
  declare open: boolean;
  declare choice: Choice;
  /**
   * The text as typed. It is turned into an amount in #submit, so a half-typed number raises no
   * error.
   */
  declare inputText: string;
  /**
   * What is wrong with the typed price, shown at the field; empty means no error.
   */
  declare fieldError: string;
  /**
   * The background's message when it turned a request down; empty means none. It is shown in the
   * sheet while that is open, otherwise below the row.
   */
  declare notice: string;
  /**
   * A request is on its way. It disables the buttons for setting and removing, so a second click
   * sends nothing.
   */
  declare busy: boolean;

  readonly #client: WatchListClient | undefined = watchListClient();
  #unfollow: (() => void) | undefined;

  /**
   * With known false and a price of 0 the element draws nothing until both the list and a price
   * are there.
   */
  constructor() {
    super();
    this.asin = "";
    this.productTitle = "";
    this.imageUrl = "";
    this.currentPrice = 0;
    this.known = false;
    this.open = false;
    this.choice = "price";
    this.inputText = "";
    this.fieldError = "";
    this.notice = "";
    this.busy = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const client = this.#client;
    if (client === undefined) return;
    // Subscribed before the list is loaded, so a change during the loading is not missed. Both
    // ways end in #show.
    this.#unfollow = client.follow((state) => this.#show(state.entries));
    // A failed load is swallowed on purpose: known stays false and the row stays empty until the
    // subscription reports a list.
    client.load().then(
      (state) => this.#show(state.entries),
      () => undefined,
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#unfollow?.();
    this.#unfollow = undefined;
  }

  /**
   * Looks up this product in the whole list. If it is no longer there, entry becomes undefined and
   * the row goes back to the bell button.
   */
  #show(entries: readonly WatchEntry[]): void {
    this.entry = entries.find((entry) => entry.asin === this.asin);
    this.known = true;
  }

  protected override render() {
    // Written as !(x > 0) and not as x <= 0, so that NaN, for which both comparisons are false,
    // also draws nothing.
    if (this.#client === undefined || !this.known || !(this.currentPrice > 0)) return nothing;
    const entry = this.entry;
    const row =
      entry === undefined
        ? html`<div class="row">
            <md-outlined-button
              class="bell"
              title=${alarmTexts.button}
              aria-label=${alarmTexts.button}
              aria-expanded=${this.open ? "true" : "false"}
              @click=${this.#toggle}
              ><md-icon slot="icon" aria-hidden="true">notifications</md-icon>${alarmTexts.button}</md-outlined-button
            >
          </div>`
        : html`<div class="row">
            <span class="label"
              ><md-icon aria-hidden="true">notifications_active</md-icon><span class="alarm-text"
                >${alarmLabel(entry.target)}</span
              ></span
            >
            <span class="buttons">
              <md-text-button class="change" aria-expanded=${this.open ? "true" : "false"} @click=${this.#toggle}
                >${alarmTexts.change}</md-text-button
              >
              <md-text-button class="remove" ?disabled=${this.busy} @click=${this.#remove}
                >${alarmTexts.remove}</md-text-button
              >
            </span>
          </div>`;
    // The sheet shows the notice itself, so the copy below the row is for the closed state, for
    // example after a failed removal, which closes the sheet.
    return html`${row}${this.open ? this.#sheet() : nothing}${
      !this.open && this.notice !== "" ? html`<p class="notice" role="alert">${this.notice}</p>` : nothing
    }`;
  }

  /**
   * The typed text and the choice are bound as properties (.value, .checked), because the
   * attributes set just the initial state of an input. Focusing the price field also selects its
   * radio button, so a typed price is the one that gets sent.
   */
  #sheet() {
    const priceChosen = this.choice === "price";
    return html`<section class="sheet" role="group" aria-labelledby="alarm-heading" @keydown=${this.#onKey}>
      <h3 id="alarm-heading">${alarmTexts.heading}</h3>
      <div class="option">
        <input
          type="radio"
          id="choice-price"
          name="alarm-kind"
          value="price"
          aria-label=${alarmTexts.targetField}
          .checked=${priceChosen}
          @change=${() => this.#choose("price")}
        />
        <md-outlined-text-field
          label=${alarmTexts.targetField}
          suffix-text="€"
          inputmode="decimal"
          autocomplete="off"
          .value=${this.inputText}
          ?error=${this.fieldError !== ""}
          error-text=${this.fieldError}
          @focus=${() => this.#choose("price")}
          @input=${this.#onInput}
        ></md-outlined-text-field>
      </div>
      <label class="option">
        <input
          type="radio"
          id="choice-low"
          name="alarm-kind"
          value="low90"
          .checked=${!priceChosen}
          @change=${() => this.#choose("low90")}
        />
        <span>${alarmTexts.lowChoice}</span>
      </label>
      <p class="notice" role="alert">${this.notice}</p>
      <div class="actions">
        <md-text-button class="cancel" @click=${this.#close}>${alarmTexts.cancel}</md-text-button>
        <md-filled-button class="set" ?disabled=${this.busy} @click=${this.#submit}>${alarmTexts.set}</md-filled-button>
      </div>
    </section>`;
  }

  /**
   * Opens the sheet with fresh values, or closes it. An alarm at a price of 25 opens with "price"
   * chosen and 25 in the field; a low90 alarm opens with "low90" chosen and a proposed price in
   * the field, ready if the shopper switches over. Texts left from an earlier attempt are cleared.
   */
  #toggle = (): void => {
    if (this.open) {
      this.#close();
      return;
    }
    const target = this.entry?.target;
    this.choice = target?.kind ?? "price";
    const amount =
      target?.kind === "price" ? target.amount : proposedTarget(this.currentPrice, this.answer?.lowest30);
    this.inputText = targetInputText(amount);
    this.fieldError = "";
    this.notice = "";
    this.open = true;
    // The sheet is not in the DOM until the update caused by open has been drawn, so the search
    // for the field has to wait for it.
    void this.updateComplete.then(async () => {
      const field = this.renderRoot.querySelector<HTMLElement & { updateComplete?: Promise<unknown> }>(
        "md-outlined-text-field",
      );
      // The field draws its own input first; focus goes to it once it is there.
      await field?.updateComplete;
      // For low90 the focus must go to the radio button: focusing the price field runs
      // #choose("price") and would change the choice just set.
      if (this.choice === "price") field?.focus();
      else this.renderRoot.querySelector<HTMLElement>("#choice-low")?.focus();
    });
  };

  /**
   * Focus goes back to the button that opens the sheet, as the focused element disappears with it.
   * Which button that is depends on entry, read after the redraw. A notice is kept and then shows
   * below the row until the sheet is opened again.
   */
  #close = (): void => {
    this.open = false;
    this.fieldError = "";
    void this.updateComplete.then(() => {
      this.renderRoot.querySelector<HTMLElement>(this.entry === undefined ? ".bell" : ".change")?.focus();
    });
  };

  #choose(choice: Choice): void {
    this.choice = choice;
    // The typed price does not count for this choice, so its error goes too.
    if (choice === "low90") this.fieldError = "";
  }

  #onInput = (event: Event): void => {
    this.inputText = (event.target as HTMLInputElement).value;
    this.fieldError = "";
  };

  #onKey = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      // The sheet closes; the panel around it stays.
      event.stopPropagation();
      this.#close();
    } else if (event.key === "Enter" && (event.target as Element).localName === "md-outlined-text-field") {
      // The field's inner input lies in its own shadow root, so here the event's target is the
      // field element itself. Enter on the buttons is left to them.
      void this.#submit();
    }
  };

  /**
   * Checks the input, sends the alarm and closes the sheet on success; otherwise it stays open
   * with the message. The new alarm is not written to entry here, as it comes back through the
   * subscription.
   */
  #submit = async (): Promise<void> => {
    const client = this.#client;
    // The busy check is needed besides the disabled button, because Enter in the price field gets
    // here without it.
    if (client === undefined || this.busy) return;
    let target: AlarmTarget;
    if (this.choice === "price") {
      const reading = readTargetInput(this.inputText, this.currentPrice);
      // Returns before busy is set and before anything is sent, so a price that cannot be used
      // costs no request and can be corrected at once.
      if (!reading.ok) {
        this.fieldError = reading.message;
        return;
      }
      target = { kind: "price", amount: reading.amount };
    } else {
      target = { kind: "low90" };
    }
    this.busy = true;
    this.notice = "";
    // The answer key is left out altogether when there are no figures, rather than sent as
    // undefined.
    const reply = await client.send({
      action: "set-alarm",
      asin: this.asin,
      title: this.productTitle,
      imageUrl: this.imageUrl,
      target,
      currentPrice: this.currentPrice,
      ...(this.answer === undefined ? {} : { answer: this.answer }),
    });
    this.busy = false;
    if (reply.ok) this.#close();
    else this.notice = reply.message;
  };

  #remove = async (): Promise<void> => {
    const client = this.#client;
    if (client === undefined) return;
    this.busy = true;
    const reply = await client.send({ action: "remove", asin: this.asin });
    this.busy = false;
    // The sheet closes whatever the reply says, so the message of a failed removal appears below
    // the row; a successful one clears an older message.
    this.open = false;
    this.notice = reply.ok ? "" : reply.message;
    void this.updateComplete.then(() => this.renderRoot.querySelector<HTMLElement>(".bell")?.focus());
  };
}

// Runs when the module is loaded, so importing it is enough to make the tag work. Defining the
// same name twice would throw.
customElements.define("quenza-price-alarm", PriceAlarmControl);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-price-alarm": PriceAlarmControl;
  }
}
