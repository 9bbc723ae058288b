import { priceRedirectRule, priceRedirectRuleIdFrom } from "../logic/extension_setup/price_redirect_rule";

/** The part of the extension API this needs; the price client also runs outside any browser (Node). */
export interface SessionRuleApi {
  updateSessionRules(options: { removeRuleIds: number[]; addRules: unknown[] }): Promise<void>;
}

interface RuleApi {
  readonly runtime?: { getURL?(path: string): string };
  readonly declarativeNetRequest?: Partial<SessionRuleApi>;
}

type ExtensionScope = { browser?: RuleApi; chrome?: RuleApi };

/** The redirect mode for one price request, and its end (call it once the answer's headers are in). */
export interface PriceRedirectHold {
  readonly mode: RequestRedirect;
  release(): void;
}

/**
 * Keeps one session rule in place while at least one hold is open and takes it away with the last; changes run
 * one after the other and each looks at the holds of its own moment, so a quick release and hold keep the rule.
 */
export class SessionRuleHolder {
  readonly #rules: SessionRuleApi;
  readonly #rule: { readonly id: number };
  #holds = 0;
  #inPlace = false;
  #changes: Promise<void> = Promise.resolve();

  constructor(rules: SessionRuleApi, rule: { readonly id: number }) {
    this.#rules = rules;
    this.#rule = rule;
  }

  /** Opens a hold; true once the rule is in place, false when the browser refused it. */
  async hold(): Promise<boolean> {
    this.#holds += 1;
    await this.#change();
    return this.#inPlace;
  }

  release(): void {
    this.#holds = Math.max(0, this.#holds - 1);
    void this.#change();
  }

  #change(): Promise<void> {
    this.#changes = this.#changes.then(async () => {
      const wanted = this.#holds > 0;
      if (wanted === this.#inPlace) return;
      try {
        await this.#rules.updateSessionRules({
          removeRuleIds: [this.#rule.id],
          addRules: wanted ? [this.#rule] : [],
        });
        this.#inPlace = wanted;
      } catch {
        // A refused rule stays out; a refused removal is tried again with the next release.
        if (wanted) this.#inPlace = false;
      }
    });
    return this.#changes;
  }
}

/** The price address this page's rule is for, and its holder. */
let ruleFor: { readonly url: string; readonly holder: SessionRuleHolder } | undefined;

const manual: PriceRedirectHold = { mode: "manual", release: () => undefined };

/**
 * The redirect mode for a price request: "follow" while the rule that turns a redirect into a plain answer is
 * in place (then nothing is followed and its status can be read), "manual" where it cannot be (outside the
 * extension, or when the browser refuses the rule), which never sends a second request either.
 */
export async function holdPriceRequestRedirects(priceRequestUrl: string): Promise<PriceRedirectHold> {
  const scope = globalThis as ExtensionScope;
  const api = scope.browser ?? scope.chrome;
  const rules = api?.declarativeNetRequest;
  const runtime = api?.runtime;
  const getURL = runtime?.getURL;
  if (rules?.updateSessionRules === undefined || getURL === undefined) return manual;
  if (ruleFor === undefined) {
    // The host of the extension's own pages: its id in Chromium, the installation's UUID in Firefox.
    const ownHost = new URL(getURL.call(runtime, "")).host;
    const [random = 0] = crypto.getRandomValues(new Uint32Array(1));
    const id = priceRedirectRuleIdFrom(random / 2 ** 32);
    const rule = priceRedirectRule(priceRequestUrl, ownHost, id);
    ruleFor = { url: priceRequestUrl, holder: new SessionRuleHolder(rules as SessionRuleApi, rule) };
  }
  // One rule, for the app's one price address; any other address is asked without following.
  if (ruleFor.url !== priceRequestUrl) return manual;
  const holder = ruleFor.holder;
  if (!(await holder.hold())) {
    holder.release();
    return manual;
  }
  let released = false;
  return {
    mode: "follow",
    release: () => {
      if (released) return;
      released = true;
      holder.release();
    },
  };
}
