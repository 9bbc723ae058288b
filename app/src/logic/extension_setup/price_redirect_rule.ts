/**
 * The session rule that lets the app read the status of a redirect from the price service. Browsers hide a
 * redirect's status from `redirect: "manual"` (an opaque answer with status 0) and follow it otherwise; with
 * the `Location` header removed, a 3xx answer is no redirect any more and arrives as it is, status included,
 * without a second request. The rule covers only the extension's own POST requests to the price address.
 */

export const priceRedirectRuleId = 3;

export interface PriceRedirectRule {
  readonly id: number;
  readonly priority: number;
  readonly action: {
    readonly type: "modifyHeaders";
    readonly responseHeaders: readonly { readonly header: "location"; readonly operation: "remove" }[];
  };
  readonly condition: {
    readonly urlFilter: string;
    readonly resourceTypes: readonly "xmlhttprequest"[];
    readonly requestMethods: readonly "post"[];
    readonly initiatorDomains: readonly string[];
  };
}

/** The rule for the price request's address, as sent from the extension's pages (whose host is `ownHost`). */
export function priceRedirectRule(priceRequestUrl: string, ownHost: string): PriceRedirectRule {
  // The filter's special characters cannot occur in an address that passed the settings' checks.
  if (/[*^|]/.test(priceRequestUrl)) throw new Error(`Unusable price address for a rule: ${priceRequestUrl}`);
  return {
    id: priceRedirectRuleId,
    priority: 1,
    action: { type: "modifyHeaders", responseHeaders: [{ header: "location", operation: "remove" }] },
    condition: {
      urlFilter: `|${priceRequestUrl}|`,
      resourceTypes: ["xmlhttprequest"],
      requestMethods: ["post"],
      initiatorDomains: [ownHost],
    },
  };
}
