/**
 * The keys that open a panel frame. The panel page is reachable by any marketplace page (it must be, for the
 * content script to frame it), so a frame of it proves nothing: it shows a product only once the background
 * has confirmed that the key handed to it was offered by the content script of the same tab. A key opens one
 * frame, once, shortly after it was offered; a page that makes frames of its own has no key to give them.
 */

/** How long an offered key waits for its frame. */
export const panelKeyLifetimeMs = 30_000;
/** Open offers per tab: a tab opens one panel at a time, so a few are plenty. */
const offersPerTab = 4;

/** A key as the content script makes it: a random UUID. */
export const panelKeyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Offer {
  readonly key: string;
  /** The content script's frame, which holds the panel frame. */
  readonly frameId: number;
  /** The panel frame itself, where the content script can tell it (Firefox). */
  readonly panelFrameId: number | undefined;
  readonly until: number;
}

export class PanelKeys {
  readonly #now: () => number;
  readonly #tabs = new Map<number, Offer[]>();

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** The content script in this tab's frame offers a key for the panel frame it is about to make. */
  offer(key: string, tabId: number, frameId: number, panelFrameId?: number): boolean {
    if (!panelKeyPattern.test(key)) return false;
    const offers = this.#live(tabId).filter((offer) => offer.key !== key);
    offers.push({ key, frameId, panelFrameId, until: this.#now() + panelKeyLifetimeMs });
    this.#tabs.set(tabId, offers.slice(-offersPerTab));
    return true;
  }

  /**
   * A panel frame in this tab claims a key: true once for a live key the tab offered, from the very frame it
   * was offered for where that is known, inside the frame that offered it (where the browser tells the panel
   * frame's parent); the key is spent either way.
   */
  claim(key: string, tabId: number, parentFrameId: number | undefined, claimingFrameId?: number): boolean {
    const offers = this.#live(tabId);
    const offer = offers.find((candidate) => candidate.key === key);
    if (offer === undefined) return false;
    this.#tabs.set(
      tabId,
      offers.filter((candidate) => candidate !== offer),
    );
    if (offer.panelFrameId !== undefined && offer.panelFrameId !== claimingFrameId) return false;
    return parentFrameId === undefined || parentFrameId === offer.frameId;
  }

  /** A closed or reloaded tab: its offers go. */
  forget(tabId: number): void {
    this.#tabs.delete(tabId);
  }

  #live(tabId: number): Offer[] {
    const now = this.#now();
    const offers = (this.#tabs.get(tabId) ?? []).filter((offer) => offer.until > now);
    if (offers.length === 0) this.#tabs.delete(tabId);
    return offers;
  }
}
