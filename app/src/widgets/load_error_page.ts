/**
 * `<quenza-load-error-page>`: what the page area shows when a load failed — the address, the cause in a plain
 * sentence with the network error's name in small print, and the way on: load it again, or, for a site that
 * refuses to be shown in a frame, open it in an ordinary browser tab.
 */
import "@material/web/button/filled-button.js";
import "@material/web/button/outlined-button.js";
import { css, html, LitElement, nothing } from "lit";
import type { LoadFailure, LoadFailureCause } from "../logic/load_failure/load_failure";

export const loadErrorTexts = Object.freeze({
  heading: "Seite nicht erreichbar",
  retry: "Erneut versuchen",
  openInBrowser: "Im Browser öffnen",
});

export const loadFailureSentences: Readonly<Record<LoadFailureCause, string>> = Object.freeze({
  offline: "Keine Internetverbindung. Prüfe WLAN oder mobile Daten und versuche es dann erneut.",
  nameNotResolved: "Die Adresse wurde nicht gefunden: Der Name dieser Website ist unbekannt.",
  connectionRefused: "Der Server hat die Verbindung abgelehnt. Vielleicht läuft er gerade nicht.",
  timedOut: "Der Server hat nicht rechtzeitig geantwortet.",
  framingRefused: "Diese Website lässt sich nicht innerhalb von Quenza anzeigen.",
  other: "Die Seite konnte nicht geladen werden.",
});

export class LoadErrorPage extends LitElement {
  static override properties = {
    failure: { attribute: false },
    onRetry: { attribute: false },
    onOpenInBrowser: { attribute: false },
  };

  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      height: 100%;
      overflow: auto;
      padding: 40px 24px;
      background: var(--quenza-screen-background, #ffffff);
      color: var(--md-sys-color-on-surface);
    }
    h1 {
      margin: 0 0 12px;
      font-size: 22px;
      line-height: 28px;
      font-weight: 600;
    }
    .address {
      margin: 0 0 16px;
      font-size: 14px;
      line-height: 20px;
      overflow-wrap: anywhere;
      color: var(--md-sys-color-on-surface-variant);
    }
    .cause {
      margin: 0 0 8px;
      font-size: 16px;
      line-height: 24px;
    }
    .error-name {
      margin: 0 0 24px;
      font-size: 12px;
      line-height: 16px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
    }
    /* A desktop window: the text keeps a readable line length. */
    section {
      max-width: 640px;
    }
  `;

  declare failure: LoadFailure | undefined;
  declare onRetry: (() => void) | undefined;
  declare onOpenInBrowser: (() => void) | undefined;

  protected override render() {
    const failure = this.failure;
    if (failure === undefined) return nothing;
    return html`
      <section role="alert" aria-labelledby="heading">
        <h1 id="heading">${loadErrorTexts.heading}</h1>
        <p class="address">${failure.url}</p>
        <p class="cause">${loadFailureSentences[failure.cause]}</p>
        <p class="error-name"><small>${failure.errorName}</small></p>
        <div class="actions">
          <md-filled-button @click=${() => this.onRetry?.()}>${loadErrorTexts.retry}</md-filled-button>
          ${
            failure.cause === "framingRefused"
              ? html`<md-outlined-button @click=${() => this.onOpenInBrowser?.()}
                  >${loadErrorTexts.openInBrowser}</md-outlined-button
                >`
              : nothing
          }
        </div>
      </section>
    `;
  }
}

customElements.define("quenza-load-error-page", LoadErrorPage);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-load-error-page": LoadErrorPage;
  }
}
