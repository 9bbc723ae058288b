import { priceRedirectRule, priceRedirectRuleId } from "../logic/extension_setup/price_redirect_rule";

type ExtensionScope = { browser?: typeof chrome; chrome?: typeof chrome };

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
  if (api?.declarativeNetRequest?.updateSessionRules === undefined || api.runtime?.getURL === undefined)
    return "manual";
  if (ruleFor === undefined) {
    // The host of the extension's own pages: its id in Chromium, the installation's UUID in Firefox.
    const ownHost = new URL(api.runtime.getURL("")).host;
    const inPlace = (async () => {
      try {
        await api.declarativeNetRequest.updateSessionRules({
          removeRuleIds: [priceRedirectRuleId],
          addRules: [priceRedirectRule(priceRequestUrl, ownHost) as chrome.declarativeNetRequest.Rule],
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
