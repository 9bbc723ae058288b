/**
 * The session rule that presents the app page's frame to the marketplace as a phone browser: every request of
 * the app tabs to the marketplace domain (the frame's documents and everything they fetch) carries a phone's
 * User-Agent and client hints, so the site serves the layout made for a phone-sized screen. Other tabs, and
 * the marketplace visited in an ordinary tab, keep the browser's own identity.
 */
import type { FrameHeaderRule } from "./frame_header_rule";

/** Apart from the frame header rules' ids, so that each set can be renewed on its own. */
export const phoneIdentityRuleId = 10;

/** The phone identity's headers besides the User-Agent, the way a phone's Chromium sends them. */
export const phoneClientHints = Object.freeze({
  "sec-ch-ua-mobile": "?1",
  "sec-ch-ua-platform": '"Android"',
});

export interface PhoneIdentityRule {
  readonly id: number;
  readonly priority: number;
  readonly action: {
    readonly type: "modifyHeaders";
    readonly requestHeaders: readonly {
      readonly header: string;
      readonly operation: "set";
      readonly value: string;
    }[];
  };
  readonly condition: {
    readonly requestDomains: readonly string[];
    readonly tabIds: readonly number[];
  };
}

/**
 * The phone counterpart of the browser's own User-Agent, with its engine version kept: Firefox for Android for
 * Firefox, Chrome for Android (in the reduced form Chrome sends) for every Chromium-family browser.
 */
export function phoneUserAgent(browserUserAgent: string): string {
  const firefox = /\bFirefox\/(\d+)/.exec(browserUserAgent);
  if (firefox !== null) {
    const version = `${firefox[1]}.0`;
    return `Mozilla/5.0 (Android 14; Mobile; rv:${version}) Gecko/${version} Firefox/${version}`;
  }
  const chrome = /\bChrome\/(\d+)/.exec(browserUserAgent);
  const major = chrome?.[1] ?? "140";
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/**
 * The rule for the tabs and the domain a frame header rule covers, or undefined without one (no app tab is
 * open, so no rule may exist).
 */
export function phoneIdentityRule(
  frameRule: Pick<FrameHeaderRule, "condition"> | undefined,
  browserUserAgent: string,
): PhoneIdentityRule | undefined {
  if (frameRule === undefined) return undefined;
  const { requestDomains, tabIds } = frameRule.condition;
  const headers: Record<string, string> = {
    "user-agent": phoneUserAgent(browserUserAgent),
    ...phoneClientHints,
  };
  return {
    id: phoneIdentityRuleId,
    priority: 1,
    action: {
      type: "modifyHeaders",
      requestHeaders: Object.entries(headers).map(([header, value]) => ({ header, operation: "set", value })),
    },
    // No resource types named: every type but top-level documents, which in an app tab are the app page itself.
    condition: { requestDomains: [...requestDomains], tabIds: [...tabIds] },
  };
}
