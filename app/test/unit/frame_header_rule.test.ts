/*
 * Checks the header rules that let the extension's page frame a marketplace: which tabs and
 * responses they cover, and how the framing policy is written. The expected rules come from one
 * local builder, so each test states just the operation, the policy and the condition that differ.
 */
import { describe, expect, it } from "vitest";
import { frameHeaderRules, framingPolicy } from "../../src/logic/extension_setup/frame_header_rule";

const origin = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";

describe("frameHeaderRules", () => {
  // The id doubles as the priority, so rule 2 outranks rule 1.
  const rule = (id: number, operation: "set" | "append", policy: string, condition: object) => ({
    id,
    priority: id,
    action: {
      type: "modifyHeaders",
      responseHeaders: [
        { header: "x-frame-options", operation: "remove" },
        { header: "content-security-policy", operation, value: policy },
      ],
    },
    condition: { requestDomains: ["amazon.de"], resourceTypes: ["sub_frame"], ...condition },
  });

  it("keeps framing of the marketplace's frames in the app tabs to the app page alone", () => {
    const policy = `frame-ancestors 'self' ${origin}`;
    const framingCondition = [{ header: "content-security-policy", values: ["*frame-ancestors*"] }];
    // The tabs 7, 3, 7 come out as 3, 7, without the duplicate and sorted. The two conditions
    // exclude each other: a response without a frame-ancestors policy gets one appended, and one
    // that has it gets its policy replaced.
    expect(frameHeaderRules("amazon.de", [7, 3, 7], `${origin}/`)).toEqual([
      rule(1, "append", policy, { tabIds: [3, 7], excludedResponseHeaders: framingCondition }),
      rule(2, "set", policy, { tabIds: [3, 7], responseHeaders: framingCondition }),
    ]);
  });

  it("replaces every policy by the framing rule where rules cannot match on response headers", () => {
    expect(frameHeaderRules("amazon.de", [4], origin, false)).toEqual([
      rule(1, "set", `frame-ancestors 'self' ${origin}`, { tabIds: [4] }),
    ]);
  });

  // Each row wraps its tab list in a further array, because it.each spreads a row into arguments.
  // Negative and NaN ids do not count as tabs.
  it.each([[[]], [[-1]], [[Number.NaN]]])("gives no rule without an app tab (%j)", (tabs) => {
    expect(frameHeaderRules("amazon.de", tabs, origin)).toEqual([]);
  });

  it.each([
    [origin, `frame-ancestors 'self' ${origin}`],
    [
      "moz-extension://4b1c2d3e-0000-4000-8000-000000000000/",
      "frame-ancestors 'self' moz-extension://4b1c2d3e-0000-4000-8000-000000000000",
    ],
  ])("names the extension's origin without a path (%s)", (given, policy) => {
    expect(framingPolicy(given)).toBe(policy);
  });
});
