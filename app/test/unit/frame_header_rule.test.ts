import { describe, expect, it } from "vitest";
import { frameHeaderRule } from "../../src/logic/extension_setup/frame_header_rule";

describe("frameHeaderRule", () => {
  it("removes both framing headers for frames of the marketplace in the app tabs only", () => {
    expect(frameHeaderRule("amazon.de", [7, 3, 7])).toEqual({
      id: 1,
      priority: 1,
      action: {
        type: "modifyHeaders",
        responseHeaders: [
          { header: "x-frame-options", operation: "remove" },
          { header: "content-security-policy", operation: "remove" },
        ],
      },
      condition: { requestDomains: ["amazon.de"], resourceTypes: ["sub_frame"], tabIds: [3, 7] },
    });
  });

  it.each([[[]], [[-1]], [[Number.NaN]]])("gives no rule without an app tab (%j)", (tabs) => {
    expect(frameHeaderRule("amazon.de", tabs)).toBeUndefined();
  });
});
