import { priceRedirectRule, priceRedirectRuleId } from "../logic/extension_setup/price_redirect_rule";

/** The part of the extension API this needs; the price client also runs outside any browser (Node). */
interface RuleApi {
  readonly runtime?: { getURL?(path: string): string };
  readonly declarativeNetRequest?: {
    updateSessionRules?(options: { removeRuleIds: number[]; addRules: unknown[] }): Promise<void>;
  };
}

type ExtensionScope = { browser?: RuleApi; chrome?: RuleApi };

/** The price address the rule was set for, and whether the browser took it. */
let ruleFor: { readonly url: string; readonly inPlace: Promise<boolean> } | undefined;

/**
 * The redirect mode for price requests: "follow" once the rule that turns a redirect into a plain answer is in
 * place (then nothing is followed and its status can be read), "manual" where it cannot be (outside the
 * extension, or when the browser refuses the rule), which never sends a second request either.
 */
export async function priceRequestRedirectMode(priceRequestUrl: string): Promise<RequestRedirect> {
  const scope = globalThis as ExtensionScope;
  const api = scope.browser ?? scope.chrome;
  const rules = api?.declarativeNetRequest;
  const runtime = api?.runtime;
  const getURL = runtime?.getURL;
  if (rules?.updateSessionRules === undefined || getURL === undefined) return "manual";
  if (ruleFor === undefined) {
    // The host of the extension's own pages: its id in Chromium, the installation's UUID in Firefox.
    const ownHost = new URL(getURL.call(runtime, "")).host;
    const inPlace = (async () => {
      try {
        await rules.updateSessionRules?.({
          removeRuleIds: [priceRedirectRuleId],
          addRules: [priceRedirectRule(priceRequestUrl, ownHost)],
        });
        return true;
      } catch {
        return false;
      }
    })();
    ruleFor = { url: priceRequestUrl, inPlace };
  }
  // One rule, for the app's one price address; any other address is asked without following.
  if (ruleFor.url !== priceRequestUrl) return "manual";
  return (await ruleFor.inPlace) ? "follow" : "manual";
}
