/**
 * The app's one screen: top bar with title, analysis and reload actions and the load progress, the status line,
 * the web page, the product panel over the page, and the bottom bar with back, forward, home and reload.
 * It renders its ShoppingBrowserScreenState and hands the controls' actions to it.
 */
import "@material/web/icon/icon.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/progress/linear-progress.js";
import "../widgets/load_error_page";
import "../widgets/product_panel";
import "../widgets/watch_list_view";
import { css, html, LitElement, nothing, type PropertyValues, unsafeCSS } from "lit";
import type { IconName } from "../icon_names";
import { asinFromAppHash } from "../logic/watch/app_address";
import { productPageUrl } from "../logic/watch/product_address";
import { unseenCount } from "../logic/watch/watch_list";
import { settings } from "../platform/settings";
import { watchListClient } from "../platform/watch_client";
import { roundedIconFill, roundedIconFont } from "../theme";
import { ShoppingBrowserScreenState, type WebViewFactory } from "./shopping_browser_screen_state";

/** The title's rounded "auto awesome" sparkle (code point 0xF596 of the rounded symbols font). */
const titleIcon: IconName = "auto_awesome";

export const screenTexts = Object.freeze({
  title: "Quenza",
  openAnalysis: "Quenza-Analyse öffnen",
  reload: "Neu laden",
  opening: "Amazon wird geöffnet …",
  back: "Zurück",
  forward: "Vorwärts",
  home: "Amazon Startseite",
  watchList: "Merkliste",
  watchListWithAlarms: (count: number) =>
    `Merkliste: ${count === 1 ? "1 neuer Preisalarm" : `${count} neue Preisalarme`}`,
});

/** The app page's address that opens the Merkliste over the browser. */
export const watchListHash = "#merkliste";

export class ShoppingBrowserScreen extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      min-height: 0;
      background: var(--quenza-screen-background, #ffffff);
      color: var(--md-sys-color-on-surface);
      --md-icon-font: ${unsafeCSS(JSON.stringify(roundedIconFont))};
    }
    /* Set on the icon itself: the buttons' native font reset would drop an inherited value. */
    md-icon {
      font-variation-settings: ${unsafeCSS(roundedIconFill)};
    }
    .top-bar {
      flex: none;
      background: var(--md-sys-color-surface);
      color: var(--md-sys-color-on-surface);
    }
    .toolbar {
      display: flex;
      align-items: center;
      height: 56px;
      padding: 0 4px 0 16px;
    }
    .title {
      display: flex;
      flex: 1;
      align-items: center;
      gap: 8px;
      min-width: 0;
      font-size: 22px;
      line-height: 28px;
      font-weight: 700;
    }
    .title md-icon {
      flex: none;
    }
    .actions {
      display: flex;
      align-items: center;
    }
    md-linear-progress {
      display: block;
      width: 100%;
      --md-linear-progress-track-height: 3px;
      --md-linear-progress-active-indicator-height: 3px;
      --md-linear-progress-track-shape: 0;
    }
    .body {
      position: relative;
      display: flex;
      flex: 1;
      flex-direction: column;
      min-height: 0;
    }
    .status-line {
      flex: none;
      padding: 6px 12px;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-size: 12px;
      line-height: 16px;
      letter-spacing: 0.4px;
      background: var(--md-sys-color-surface-container-low, var(--md-sys-color-surface));
      color: var(--md-sys-color-on-surface-variant, var(--md-sys-color-on-surface));
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
    }
    .page-area {
      position: relative;
      display: flex;
      flex: 1;
      flex-direction: column;
      min-height: 0;
    }
    .web-view {
      position: relative;
      flex: 1;
      min-height: 0;
      background: #ffffff;
    }
    /* The browser's own error page stays under Quenza's, out of sight and out of reach. */
    .web-view.covered {
      visibility: hidden;
    }
    quenza-load-error-page {
      position: absolute;
      inset: 0;
    }
    .web-view > iframe {
      display: block;
      width: 100%;
      height: 100%;
      border: 0;
    }
    .panel {
      position: absolute;
      left: 12px;
      right: 12px;
      bottom: 12px;
    }
    /*
     * A desktop window: the framed page keeps the full width and the panel is a side sheet over its right edge,
     * so the page stays usable beside it; the bottom bar's controls keep the spacing they have on a phone.
     */
    @media (min-width: 901px) {
      .panel {
        left: auto;
        top: 12px;
        width: min(440px, calc(100% - 24px));
      }
      .panel quenza-product-panel {
        height: 100%;
        max-height: 100%;
      }
      .bottom-bar {
        padding-inline: max(0px, calc((100% - 480px) / 2));
      }
    }
    .watch-list {
      position: absolute;
      inset: 0;
      z-index: 2;
      overflow-y: auto;
      overscroll-behavior: contain;
    }
    .bottom-bar {
      flex: none;
      display: flex;
      justify-content: space-around;
      align-items: center;
      min-height: 56px;
      padding-bottom: env(safe-area-inset-bottom, 0px);
      background: var(--md-sys-color-surface);
      border-top: 1px solid var(--md-sys-color-outline-variant);
    }
  `;

  /** Creates the web view in the screen's page area; must be set before the screen is first shown. */
  createWebView: WebViewFactory | undefined;

  readonly state = new ShoppingBrowserScreenState({ onChange: () => this.requestUpdate() });

  static override properties = {
    watchListOpen: { state: true },
    unseenAlarms: { state: true },
  };

  /** The Merkliste covers the browser (the page stays loaded under it). */
  declare watchListOpen: boolean;
  declare unseenAlarms: number;
  readonly #watchList = watchListClient();
  #unfollowWatchList: (() => void) | undefined;

  constructor() {
    super();
    this.watchListOpen = false;
    this.unseenAlarms = 0;
  }

  readonly #hidePanel = () => this.state.hideProductPanel();
  readonly #retry = () => void this.state.retryFailedLoad();
  readonly #openInBrowser = () => void this.state.openFailedLoadInBrowser();

  override connectedCallback(): void {
    super.connectedCallback();
    // Inserted again after leaving the display: the web view and its page are still there.
    if (this.hasUpdated) this.#mountState();
    window.addEventListener("hashchange", this.#onHash);
    const client = this.#watchList;
    if (client !== undefined) {
      this.#unfollowWatchList = client.follow((list) => {
        this.unseenAlarms = unseenCount(list);
      });
      client.load().then(
        (list) => {
          this.unseenAlarms = unseenCount(list);
        },
        () => undefined,
      );
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.state.unmount();
    window.removeEventListener("hashchange", this.#onHash);
    this.#unfollowWatchList?.();
    this.#unfollowWatchList = undefined;
  }

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    this.#mountState();
    this.#onHash();
  }

  /** The address names a product to open (a notification's click) or the Merkliste; then it is put back. */
  readonly #onHash = (): void => {
    const hash = location.hash;
    const asin = asinFromAppHash(hash);
    if (asin === undefined && hash !== watchListHash) return;
    history.replaceState(null, "", `${location.pathname}${location.search}`);
    if (asin !== undefined) {
      this.watchListOpen = false;
      if (this.state.mounted) void this.state.openProduct(asin);
    } else {
      this.watchListOpen = true;
    }
  };

  readonly #openWatchList = (): void => {
    this.watchListOpen = true;
  };

  readonly #closeWatchList = (): void => {
    this.watchListOpen = false;
  };

  readonly #openFromWatchList = (asin: string): void => {
    this.watchListOpen = false;
    void this.state.openProduct(asin);
  };

  #mountState(): void {
    const container = this.renderRoot.querySelector<HTMLElement>(".web-view");
    const factory = this.createWebView;
    if (container === null) throw new Error("The screen has no page area to show the web view in.");
    if (factory === undefined) throw new Error("The screen needs a web view factory before it is shown.");
    this.state.mount(container, factory);
  }

  protected override render() {
    const state = this.state;
    const data = state.productData;
    const failure = state.loadFailure;
    return html`
      <header class="top-bar">
        <div class="toolbar">
          <div class="title">
            <md-icon aria-hidden="true">${titleIcon}</md-icon>
            <span>${screenTexts.title}</span>
          </div>
          <div class="actions">
            ${
              state.productDetected && !state.panelVisible
                ? this.#iconButton("insights", screenTexts.openAnalysis, true, () => state.showProductPanel())
                : nothing
            }
            ${
              this.#watchList === undefined
                ? nothing
                : this.#iconButton(
                    this.unseenAlarms > 0 ? "notifications_active" : "bookmarks",
                    this.unseenAlarms > 0
                      ? screenTexts.watchListWithAlarms(this.unseenAlarms)
                      : screenTexts.watchList,
                    true,
                    this.#openWatchList,
                  )
            }
            ${this.#iconButton("refresh", screenTexts.reload, true, () => void state.reload())}
          </div>
        </div>
        ${
          state.progress < 100
            ? html`<md-linear-progress
                aria-label="Ladefortschritt"
                .value=${state.progress / 100}
              ></md-linear-progress>`
            : nothing
        }
      </header>
      <main class="body">
        <div class="status-line">${state.currentUrl === "" ? screenTexts.opening : state.currentUrl}</div>
        <div class="page-area">
          <div class=${failure === undefined ? "web-view" : "web-view covered"}></div>
          ${
            failure === undefined
              ? nothing
              : html`<quenza-load-error-page
                  .failure=${failure}
                  .onRetry=${this.#retry}
                  .onOpenInBrowser=${this.#openInBrowser}
                ></quenza-load-error-page>`
          }
        ${
          state.panelVisible && state.detectedAsin !== undefined
            ? html`<div class="panel">
                <quenza-product-panel
                  .asin=${state.detectedAsin}
                  .title=${data?.title}
                  .price=${data?.price}
                  .rating=${data?.rating}
                  .reviews=${data?.reviews}
                  .imageUrl=${data?.imageUrl}
                  .referencePrice=${data?.referencePrice}
                  .condition=${data?.condition}
                  .conditionKind=${data?.conditionKind}
                  .referenceLabel=${data?.referenceLabel}
                  .shownPercentage=${data?.shownPercentage}
                  .statedLow=${data?.statedLow}
                  .pageRead=${state.pageReadEnded}
                  .onClose=${this.#hidePanel}
                ></quenza-product-panel>
              </div>`
            : nothing
        }
        </div>
        ${
          this.watchListOpen
            ? html`<quenza-watch-list
                class="watch-list"
                .productUrl=${(asin: string) => productPageUrl(settings.startUrl, asin)}
                .onOpenProduct=${this.#openFromWatchList}
                .onClose=${this.#closeWatchList}
              ></quenza-watch-list>`
            : nothing
        }
      </main>
      <nav class="bottom-bar">
        ${this.#iconButton("arrow_back", screenTexts.back, state.canGoBack, () => void state.goBack())}
        ${this.#iconButton("arrow_forward", screenTexts.forward, state.canGoForward, () => void state.goForward())}
        ${this.#iconButton("home", screenTexts.home, true, () => void state.goHome())}
        ${this.#iconButton("refresh", screenTexts.reload, true, () => void state.reload())}
      </nav>
    `;
  }

  /** An icon button whose tooltip is also its accessible name. */
  #iconButton(icon: IconName, label: string, enabled: boolean, action: () => void) {
    return html`<md-icon-button
      aria-label=${label}
      title=${label}
      ?disabled=${!enabled}
      @click=${action}
    ><md-icon>${icon}</md-icon></md-icon-button>`;
  }
}

customElements.define("quenza-browser-screen", ShoppingBrowserScreen);

declare global {
  interface HTMLElementTagNameMap {
    "quenza-browser-screen": ShoppingBrowserScreen;
  }
}
