/**
 * The session rules that let the marketplace show inside the app page, only for frame documents of the
 * marketplace domain and only in the tabs that show the app page. Every other tab, and every top-level visit of
 * the marketplace, keeps the site's own headers.
 *
 * Framing stays limited to the app page: `X-Frame-Options` goes, and the framing rule that takes its place is
 * `frame-ancestors` of the extension's own origin (and the marketplace itself, as its own pages frame each
 * other), so a foreign page that ends up in the app's frame still cannot frame the marketplace. A response
 * whose content policy says nothing about framing keeps that policy whole and gets the framing rule as a
 * second policy beside it; one that carries a framing rule has its policy replaced, since the header rules can
 * only set a header as a whole. Where the header rules cannot match on response headers (Firefox), one rule
 * replaces every response's policy by the framing rule. The blocking request API cannot do better there:
 * Firefox applies the header rules before its listeners see the response, so they never learn the site's
 * policy, and a Manifest V3 listener can only add a policy, never take one (or X-Frame-Options) away.
 */

export const frameHeaderRuleId = 1;
/** The rule for the responses whose content policy carries a framing rule of its own. */
export const framingPolicyRuleId = 2;

export const frameHeaderRuleIds = Object.freeze([frameHeaderRuleId, framingPolicyRuleId] as const);

const policyHeader = "content-security-policy";
const framingDirective = [{ header: policyHeader, values: ["*frame-ancestors*"] }] as const;

type HeaderOperation =
  | { readonly header: string; readonly operation: "remove" }
  | { readonly header: string; readonly operation: "set" | "append"; readonly value: string };

interface HeaderMatch {
  readonly header: string;
  readonly values: readonly string[];
}

/** A rule in the shape of the declarative request API (kept here as plain data so it can be tested). */
export interface FrameHeaderRule {
  readonly id: number;
  readonly priority: number;
  readonly action: {
    readonly type: "modifyHeaders";
    readonly responseHeaders: readonly HeaderOperation[];
  };
  readonly condition: {
    readonly requestDomains: readonly string[];
    readonly resourceTypes: readonly "sub_frame"[];
    readonly tabIds: readonly number[];
    readonly responseHeaders?: readonly HeaderMatch[];
    readonly excludedResponseHeaders?: readonly HeaderMatch[];
  };
}

/** The framing rule the marketplace's frames get: the app page (and the marketplace itself) may frame them. */
export function framingPolicy(extensionOrigin: string): string {
  return `frame-ancestors 'self' ${extensionOrigin.replace(/\/+$/, "")}`;
}

/**
 * The rules for the given app tabs, or none when no tab shows the app page (then no rule may exist).
 * `extensionOrigin` is the extension's own origin, e.g. `chrome-extension://<id>`.
 */
export function frameHeaderRules(
  domain: string,
  appTabIds: Iterable<number>,
  extensionOrigin: string,
  matchesResponseHeaders = true,
): FrameHeaderRule[] {
  const tabIds = [...new Set(appTabIds)]
    .filter((id) => Number.isInteger(id) && id >= 0)
    .sort((a, b) => a - b);
  if (tabIds.length === 0) return [];
  const policy = framingPolicy(extensionOrigin);
  const where = { requestDomains: [domain], resourceTypes: ["sub_frame" as const], tabIds };
  const rule = (
    id: number,
    policyOperation: "set" | "append",
    condition: Partial<FrameHeaderRule["condition"]> = {},
  ): FrameHeaderRule => ({
    id,
    priority: id,
    action: {
      type: "modifyHeaders",
      responseHeaders: [
        { header: "x-frame-options", operation: "remove" },
        { header: policyHeader, operation: policyOperation, value: policy },
      ],
    },
    condition: { ...where, ...condition },
  });
  if (!matchesResponseHeaders) return [rule(frameHeaderRuleId, "set")];
  return [
    rule(frameHeaderRuleId, "append", { excludedResponseHeaders: framingDirective }),
    rule(framingPolicyRuleId, "set", { responseHeaders: framingDirective }),
  ];
}
