/**
 * The one session rule that lets the marketplace show inside the app page: it removes the two response headers
 * that forbid framing, only for frame documents of the marketplace domain and only in the tabs that show the
 * app page. Every other tab, and every top-level visit of the marketplace, keeps the site's own headers.
 */

export const frameHeaderRuleId = 1;

export const removedFrameHeaders = Object.freeze(["x-frame-options", "content-security-policy"] as const);

/** The rule in the shape of the declarative request API (kept here as plain data so it can be tested). */
export interface FrameHeaderRule {
  readonly id: number;
  readonly priority: number;
  readonly action: {
    readonly type: "modifyHeaders";
    readonly responseHeaders: readonly { readonly header: string; readonly operation: "remove" }[];
  };
  readonly condition: {
    readonly requestDomains: readonly string[];
    readonly resourceTypes: readonly "sub_frame"[];
    readonly tabIds: readonly number[];
  };
}

/** The rule for the given app tabs, or undefined when no tab shows the app page (then no rule may exist). */
export function frameHeaderRule(domain: string, appTabIds: Iterable<number>): FrameHeaderRule | undefined {
  const tabIds = [...new Set(appTabIds)]
    .filter((id) => Number.isInteger(id) && id >= 0)
    .sort((a, b) => a - b);
  if (tabIds.length === 0) return undefined;
  return {
    id: frameHeaderRuleId,
    priority: 1,
    action: {
      type: "modifyHeaders",
      responseHeaders: removedFrameHeaders.map((header) => ({ header, operation: "remove" as const })),
    },
    condition: { requestDomains: [domain], resourceTypes: ["sub_frame"], tabIds },
  };
}
