/**
 * The session rule that lets the app read the status of a redirect from the price service. Browsers hide a
 * redirect's status from `redirect: "manual"` (an opaque answer with status 0) and follow it otherwise; with
 * the `Location` header removed, a 3xx answer is no redirect any more and arrives as it is, status included,
 * without a second request. The rule covers only the extension's own POST requests to the price address.
 * It also takes the `Origin` header off those requests: Firefox names the extension's origin there, whose host
 * is an identifier of this one installation, and the service has no use for it (it answers any origin).
 *
 * A rule that changes headers makes the browser pass the headers of every request of every tab through the
 * extension machinery, which slows all page loads; so each part of the extension that asks (a page, the
 * background) holds its rule only while one of its price requests waits for its answer, under an id of its own,
 * so that none removes another's rule.
 */

export const priceRedirectRuleId = 3;

/** The ids the pages' own rules are drawn from, apart from the other rules' ids. */
export const priceRedirectRuleIds = Object.freeze({ first: 1_000, last: 2_000_000_000 });

/** A page's rule id, from a random number in [0, 1). */
export function priceRedirectRuleIdFrom(random: number): number {
  const span = priceRedirectRuleIds.last - priceRedirectRuleIds.first + 1;
  return priceRedirectRuleIds.first + Math.min(span - 1, Math.floor(random * span));
}

export interface PriceRedirectRule {
  readonly id: number;
  readonly priority: number;
  readonly action: {
    readonly type: "modifyHeaders";
    readonly requestHeaders: readonly { readonly header: "origin"; readonly operation: "remove" }[];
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
export function priceRedirectRule(
  priceRequestUrl: string,
  ownHost: string,
  id: number = priceRedirectRuleId,
): PriceRedirectRule {
  // The filter's special characters cannot occur in an address that passed the settings' checks.
  if (/[*^|]/.test(priceRequestUrl)) throw new Error(`Unusable price address for a rule: ${priceRequestUrl}`);
  return {
    id,
    priority: 1,
    action: {
      type: "modifyHeaders",
      requestHeaders: [{ header: "origin", operation: "remove" }],
      responseHeaders: [{ header: "location", operation: "remove" }],
    },
    condition: {
      urlFilter: `|${priceRequestUrl}|`,
      resourceTypes: ["xmlhttprequest"],
      requestMethods: ["post"],
      initiatorDomains: [ownHost],
    },
  };
}
