/**
 * `<quenza-watch-list>`: the Merkliste. Each watched product with its image, its title (which opens it), the
 * last price read with date and time, the target, the trend since the alarm was set, the last check's outcome
 * and a remove control; the check interval; export (JSON, CSV) and import of the shopper's own list. Looking at
 * the list counts its alarms as seen.
 */
import "@material/web/button/outlined-button.js";
import "@material/web/button/text-button.js";
import "@material/web/icon/icon.js";
import "@material/web/iconbutton/icon-button.js";
import { css, html, LitElement, nothing } from "lit";
import { formatEuroAmount } from "../logic/formats/display_formats";
import {
  checkIntervalHours,
  dayMs,
  maxWatchEntries,
  type WatchEntry,
  type WatchState,
} from "../logic/watch/watch_entry";
import { maxWatchFileBytes, watchFileCsv, watchFileJson, watchFileTexts } from "../logic/watch/watch_file";
import { checkLine, dateTimeText, failedReadText, targetText, trendText } from "../logic/watch/watch_texts";
import { type WatchListClient, watchListClient } from "../platform/watch_client";
import "./product_image";

/**
 * Object.freeze guards only this object's own fields, which is enough as they are plain strings
 * and functions. The two functions build their text at each redraw: count(3) gives "3 von …
 * Produkten" with maxWatchEntries as the upper figure.
 */
export const watchListTexts = Object.freeze({
  title: "Merkliste",
  back: "Zurück zum Shop",
  interval: "Prüfen alle",
  export: "Als JSON exportieren",
  exportCsv: "Als CSV exportieren",
  import: "JSON importieren",
  empty: "Noch kein Preisalarm gesetzt.",
  emptyHow:
    "Öffnen Sie ein Produkt und wählen Sie im Quenza-Panel „Preisalarm“. Quenza prüft den Preis dann regelmäßig und meldet sich, sobald er fällt.",
  noPrice: "noch kein Preis gelesen",
  reached: "Ziel erreicht",
  privacy: "Die Merkliste bleibt in diesem Browser. Quenza prüft die Preise selbst, ohne Konto.",
  // Names the product, so that the otherwise identical delete buttons of the rows can be told
  // apart by tooltip and screen reader.
  remove: (title: string) => `Aus der Merkliste entfernen: ${title}`,
  count: (count: number) => `${count} von ${maxWatchEntries} Produkten`,
});

/**
 * The alarm still stands: a price target has been reached and not left again since; a new low was found within
 * the last week.
 */
function alarmStands(entry: WatchEntry, now: number): boolean {
  // Without a recorded alarm nothing can stand. The row relies on this: when it shows the badge,
  // lastAlarm exists, and the 0 it falls back to there is never displayed.
  if (entry.lastAlarm === undefined) return false;
  // The age of the alarm plays no part for a price target: one raised months ago still stands
  // while the entry is not armed.
  if (entry.target.kind === "price") return !entry.armed;
  // The comparison is strict: an alarm six days old stands, one exactly seven days old no longer
  // does.
  return entry.lastAlarm.at > now - 7 * dayMs;
}

/**
 * The singular needs its own wording: 1 gives "1 Stunde", 6 gives "6 Stunden".
 */
function hoursText(hours: number): string {
  return hours === 1 ? "1 Stunde" : `${hours} Stunden`;
}

/** Hands a text to the browser as a file to save. */
function download(name: string, type: string, text: string): void {
  // The object URL keeps the Blob in memory until it is revoked or the page goes away, hence the
  // revocation at the end.
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  // The link is in the document only for the click, as some browsers have ignored clicks on
  // detached links; being hidden, it does not disturb the page.
  document.body.append(link);
  link.click();
  link.remove();
  // The click merely starts the download and returns at once. Revoking the address straight away
  // could take the data from under it, so that waits ten seconds.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The day for the file name, in the browser's local time zone and not UTC. getMonth counts from 0,
 * hence the + 1, and padding keeps names sortable by date: 5 March 2025 gives "2025-03-05".
 */
function fileStamp(now: number): string {
  const date = new Date(now);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * The view never edits the list itself. States come from the watch client and enter through #show;
 * the controls only send messages, and a removed row or a new interval appears once the client
 * reports a state that has it. Replies serve for the notice alone.
 */
export class WatchListView extends LitElement {
  static override properties = {
    productUrl: { attribute: false },
    onOpenProduct: { attribute: false },
    onClose: { attribute: false },
    onImportElsewhere: { attribute: false },
    list: { state: true },
    notice: { state: true },
    noticeIsError: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      color: var(--md-sys-color-on-surface);
      background: var(--md-sys-color-surface);
      font-size: 14px;
      line-height: 1.4;
    }
    .frame {
      box-sizing: border-box;
      max-width: 760px;
      margin: 0 auto;
      padding: 12px 16px 24px;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    header {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    h2 {
      flex: 1;
      margin: 0;
      font-size: 22px;
      line-height: 28px;
      font-weight: 700;
    }
    .count {
      color: var(--md-sys-color-on-surface-variant);
      font-size: 13px;
    }
    .privacy {
      margin: 0;
      color: var(--md-sys-color-on-surface-variant);
      font-size: 13px;
    }
    .tools {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px 12px;
    }
    .interval {
      display: inline-flex;
      align-items: center;
      gap: 8px;
    }
    select {
      font: inherit;
      padding: 6px 8px;
      border-radius: 8px;
      border: 1px solid var(--md-sys-color-outline);
      background: var(--md-sys-color-surface-container-highest, var(--md-sys-color-surface));
      color: var(--md-sys-color-on-surface);
    }
    .files {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    .notice {
      margin: 0;
      padding: 8px 12px;
      border-radius: 10px;
      background: var(--md-sys-color-secondary-container);
      color: var(--md-sys-color-on-secondary-container);
    }
    .notice.error {
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    li {
      display: flex;
      gap: 12px;
      align-items: flex-start;
      padding: 12px;
      border-radius: 16px;
      border: 1px solid var(--md-sys-color-outline-variant);
      background: var(--md-sys-color-surface-container-low);
    }
    li quenza-product-image {
      width: 56px;
      height: 56px;
      border-radius: 10px;
    }
    .facts {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 2px;
    }
    .title {
      all: unset;
      cursor: pointer;
      font-weight: 700;
      color: var(--md-sys-color-primary);
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      line-clamp: 2;
      overflow: hidden;
      overflow-wrap: anywhere;
      text-decoration: underline;
      text-underline-offset: 2px;
    }
    .title:focus-visible {
      outline: 2px solid var(--md-sys-color-primary);
      outline-offset: 2px;
      border-radius: 4px;
    }
    .price {
      font-size: 16px;
      font-weight: 700;
    }
    .when,
    .detail {
      color: var(--md-sys-color-on-surface-variant);
      font-size: 13px;
    }
    .check.failed {
      color: var(--md-sys-color-error);
      font-weight: 600;
    }
    .reached {
      align-self: flex-start;
      margin-top: 2px;
      padding: 2px 8px;
      border-radius: 8px;
      background: var(--md-sys-color-tertiary-container);
      color: var(--md-sys-color-on-tertiary-container);
      font-size: 12px;
      font-weight: 700;
    }
    .empty {
      padding: 24px 16px;
      border-radius: 16px;
      border: 1px dashed var(--md-sys-color-outline);
      text-align: center;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
    }
    .empty md-icon {
      --md-icon-size: 40px;
      color: var(--md-sys-color-primary);
    }
    .empty p {
      margin: 0;
      max-width: 34em;
    }
    .empty .lead {
      font-weight: 700;
      font-size: 16px;
    }
    input[type="file"] {
      display: none;
    }
  `;

  /** The product's address on the marketplace, for the CSV file. */
  declare productUrl: (asin: string) => string;
  /** Opens a product: in Quenza's screen (app page) or in a tab (popup). */
  declare onOpenProduct: ((asin: string) => void) | undefined;
  /** Present where the list covers another screen: its back control. */
  declare onClose: (() => void) | undefined;
  /** Where a file picker would close the page (a popup), import happens elsewhere. */
  declare onImportElsewhere: (() => void) | undefined;

  /**
   * Undefined until the first state arrives; until then the count, the tools and the rows are left
   * out, so that an unread list is not mistaken for an empty one.
   */
  declare list: WatchState | undefined;
  /**
   * The empty string means that there is no notice to show.
   */
  declare notice: string;
  declare noticeIsError: boolean;

  /**
   * Asked for once per element. Where there is no client, connecting loads nothing and the
   * message-sending controls have no effect.
   */
  readonly #client: WatchListClient | undefined = watchListClient();
  #unfollow: (() => void) | undefined;

  constructor() {
    super();
    // Stands in until the host sets its own function, so that the CSV export can always call one;
    // it then gets the bare ASIN. The defaults are set here because initialised class fields could
    // hide the accessors Lit creates for reactive properties.
    this.productUrl = (asin) => asin;
    this.notice = "";
    this.noticeIsError = false;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const client = this.#client;
    if (client === undefined) return;
    // Following starts before the load, so that a change made while the load is still running is
    // not missed. Both paths end in #show.
    this.#unfollow = client.follow((state) => this.#show(state));
    // A failed load is swallowed on purpose of the second handler: the list stays undefined unless
    // a followed state fills it, and no unhandled rejection arises.
    client.load().then(
      (state) => this.#show(state),
      () => undefined,
    );
  }

  /**
   * Ends the subscription, which would otherwise go on feeding a view that is off screen. Clearing
   * the field keeps it from being ended twice; being put back on screen follows and loads anew.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#unfollow?.();
    this.#unfollow = undefined;
  }

  /**
   * Takes each state, loaded or followed. A load can finish after the view was removed, so alarms
   * are reported as seen only while it is connected. The check for unseen entries also keeps a
   * state without any from setting off another message.
   */
  #show(state: WatchState): void {
    this.list = state;
    // What is shown has been seen.
    if (this.isConnected && state.entries.some((entry) => entry.unseen)) {
      void this.#client?.send({ action: "seen" });
    }
  }

  /**
   * Tells three cases apart: no state yet, an empty list and a filled one. The notice does not
   * depend on them. An error gets the role "alert", which screen readers announce at once,
   * anything else the calmer "status".
   */
  protected override render() {
    const list = this.list;
    return html`<div class="frame">
      <header>
        ${
          this.onClose === undefined
            ? nothing
            : html`<md-icon-button
                title=${watchListTexts.back}
                aria-label=${watchListTexts.back}
                @click=${() => this.onClose?.()}
                ><md-icon>arrow_back</md-icon></md-icon-button
              >`
        }
        <h2>${watchListTexts.title}</h2>
        ${list === undefined ? nothing : html`<span class="count">${watchListTexts.count(list.entries.length)}</span>`}
      </header>
      <p class="privacy">${watchListTexts.privacy}</p>
      ${list === undefined ? nothing : this.#tools(list)}
      ${this.notice === "" ? nothing : html`<p class="notice ${this.noticeIsError ? "error" : ""}" role=${this.noticeIsError ? "alert" : "status"}>${this.notice}</p>`}
      ${list === undefined ? nothing : list.entries.length === 0 ? this.#empty() : this.#entries(list)}
    </div>`;
  }

  /**
   * Both exports are disabled for an empty list, while import stays available, since it is a way
   * to fill one. The file input is hidden by the styles and opened through #chooseFile.
   */
  #tools(list: WatchState) {
    const empty = list.entries.length === 0;
    return html`<div class="tools">
      <label class="interval"
        >${watchListTexts.interval}
        <select aria-label="Prüfintervall" @change=${this.#onInterval}>
          ${checkIntervalHours.map(
            (hours) =>
              html`<option value=${String(hours)} ?selected=${hours === list.intervalHours}>${hoursText(hours)}</option>`,
          )}
        </select></label
      >
      <div class="files">
        <md-text-button ?disabled=${empty} @click=${this.#exportJson}>${watchListTexts.export}</md-text-button>
        <md-text-button ?disabled=${empty} @click=${this.#exportCsv}>${watchListTexts.exportCsv}</md-text-button>
        <md-text-button @click=${this.#chooseFile}>${watchListTexts.import}</md-text-button>
        <input type="file" accept="application/json,.json" @change=${this.#onFile} />
      </div>
    </div>`;
  }

  #empty() {
    return html`<div class="empty">
      <md-icon aria-hidden="true">notifications</md-icon>
      <p class="lead">${watchListTexts.empty}</p>
      <p>${watchListTexts.emptyHow}</p>
    </div>`;
  }

  #entries(list: WatchState) {
    // One moment serves all rows, so that they are judged alike. Passing time causes no redraw by
    // itself: what depends on it is as of the last one.
    const now = Date.now();
    return html`<ul>
      ${list.entries.map((entry) => this.#entry(entry, now))}
    </ul>`;
  }

  /**
   * Builds one row. Without a last price the trend is left out too, as it compares that price with
   * the starting one. The reason for a failed read is added only when the last check failed.
   */
  #entry(entry: WatchEntry, now: number) {
    const check = entry.lastCheck;
    // An entry without a title goes by its ASIN, so that neither the opening button nor the remove
    // label is left without a name.
    const title = entry.title === "" ? entry.asin : entry.title;
    return html`<li data-asin=${entry.asin}>
      <quenza-product-image .imageUrl=${entry.imageUrl}></quenza-product-image>
      <div class="facts">
        <button class="title" type="button" @click=${() => this.onOpenProduct?.(entry.asin)}>${title}</button>
        ${
          entry.lastPrice === undefined
            ? html`<span class="when">${watchListTexts.noPrice}</span>`
            : html`<span><span class="price">${formatEuroAmount(entry.lastPrice.price)}</span>
                <span class="when">· ${dateTimeText(entry.lastPrice.at)}</span></span>`
        }
        <span class="target">${targetText(entry.target)}</span>
        ${
          entry.lastPrice === undefined
            ? nothing
            : html`<span class="detail trend">${trendText(entry.startPrice, entry.lastPrice.price)}</span>`
        }
        <span class="check ${check?.kind === "failed" ? "failed" : ""}">${checkLine(entry, now)}</span>
        ${check?.kind === "failed" ? html`<span class="detail">${failedReadText(check)}</span>` : nothing}
        ${
          alarmStands(entry, now)
            ? html`<span class="reached">${watchListTexts.reached}: ${formatEuroAmount(entry.lastAlarm?.price ?? 0)}</span>`
            : nothing
        }
      </div>
      <md-icon-button
        class="remove"
        title=${watchListTexts.remove(title)}
        aria-label=${watchListTexts.remove(title)}
        @click=${() => this.#remove(entry.asin)}
        ><md-icon>delete</md-icon></md-icon-button
      >
    </li>`;
  }

  /**
   * Replaces the previous notice entirely. A reply without a message therefore clears what was
   * shown before.
   */
  #say(reply: { ok: boolean; message?: string | undefined }): void {
    this.notice = reply.message ?? "";
    this.noticeIsError = !reply.ok;
  }

  async #remove(asin: string): Promise<void> {
    const reply = await this.#client?.send({ action: "remove", asin });
    // Only a refusal is reported; after a success the notice stays as it was. The reply is
    // undefined when there is no client.
    if (reply !== undefined && !reply.ok) this.#say(reply);
  }

  #onInterval = async (event: Event): Promise<void> => {
    const hours = Number((event.target as HTMLSelectElement).value);
    // Select values are strings, so the number is looked up among the known intervals. This gives
    // it their type and drops everything else: NaN, for instance, equals no entry.
    const chosen = checkIntervalHours.find((known) => known === hours);
    if (chosen === undefined) return;
    const reply = await this.#client?.send({ action: "set-interval", hours: chosen });
    if (reply !== undefined && !reply.ok) this.#say(reply);
  };

  #exportJson = (): void => {
    if (this.list === undefined) return;
    // The same moment goes into the file name and to the JSON writer, so the two cannot fall on
    // different days around midnight.
    const now = Date.now();
    download(`quenza-merkliste-${fileStamp(now)}.json`, "application/json", watchFileJson(this.list, now));
  };

  #exportCsv = (): void => {
    if (this.list === undefined) return;
    // Times are written with the same function as in the rows, so the file shows them as the
    // screen does.
    const csv = watchFileCsv(this.list, this.productUrl, (time) => dateTimeText(time));
    download(`quenza-merkliste-${fileStamp(Date.now())}.csv`, "text/csv;charset=utf-8", csv);
  };

  #chooseFile = (): void => {
    // The hand-over comes first and ends the matter: where a picker would close the page, the file
    // input must not be opened at all.
    if (this.onImportElsewhere !== undefined) {
      this.onImportElsewhere();
      return;
    }
    // A click from code opens the picker even though the input is not displayed. It has to follow
    // directly from the shopper's own click, as browsers refuse a picker without one, so nothing
    // should be awaited before it.
    this.renderRoot.querySelector<HTMLInputElement>('input[type="file"]')?.click();
  };

  #onFile = async (event: Event): Promise<void> => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared so that choosing the same file again fires another change event, for example after
    // correcting it. The file must be taken out beforehand, because clearing empties the input's
    // file list; the File object itself stays readable.
    input.value = "";
    if (file === undefined || this.#client === undefined) return;
    // A file far beyond a list's size is not even read.
    if (file.size > maxWatchFileBytes * 4) {
      this.#say({ ok: false, message: watchFileTexts.tooLarge });
      return;
    }
    // The text is cut one character past the limit, so that an overlong one still arrives as too
    // long and cannot pass for a complete file. With a limit of 1,000, a file of 4,001 bytes is
    // refused unread, while one with 1,500 characters is sent as 1,001. The reply is shown on
    // success as well as on failure.
    this.#say(
      await this.#client.send({
        action: "import",
        text: (await file.text()).slice(0, maxWatchFileBytes + 1),
      }),
    );
  };
}

// Runs when the module is loaded, so importing it is enough to use the tag. A name can be defined
// only once per page; a second definition throws.
customElements.define("quenza-watch-list", WatchListView);

/**
 * For the type checker only: createElement and querySelector with this tag name then return a
 * WatchListView.
 */
declare global {
  interface HTMLElementTagNameMap {
    "quenza-watch-list": WatchListView;
  }
}
