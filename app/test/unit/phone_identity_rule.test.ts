import { describe, expect, it } from "vitest";
import { frameHeaderRules } from "../../src/logic/extension_setup/frame_header_rule";
import { phoneIdentityRule, phoneUserAgent } from "../../src/logic/extension_setup/phone_identity_rule";

const chromiumLinux =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
const edgeWindows =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36 Edg/150.0.0.0";
const extensionOrigin = "chrome-extension://nhkblklncakepppgmomeelgdgfikmlah";
const firefoxLinux = "Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0";

describe("phoneUserAgent", () => {
  it.each([
    [
      "Chromium",
      chromiumLinux,
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
    ],
    [
      "Edge",
      edgeWindows,
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36",
    ],
    ["Firefox", firefoxLinux, "Mozilla/5.0 (Android 14; Mobile; rv:153.0) Gecko/153.0 Firefox/153.0"],
  ])("turns %s's desktop identity into its phone one, same version", (_name, desktop, phone) => {
    expect(phoneUserAgent(desktop)).toBe(phone);
  });
});

describe("phoneIdentityRule", () => {
  it("sets the phone's User-Agent and client hints for every marketplace request of the app tabs", () => {
    expect(
      phoneIdentityRule(frameHeaderRules("amazon.de", [7, 3], extensionOrigin)[0], chromiumLinux),
    ).toEqual({
      id: 10,
      priority: 1,
      action: {
        type: "modifyHeaders",
        requestHeaders: [
          { header: "user-agent", operation: "set", value: phoneUserAgent(chromiumLinux) },
          { header: "sec-ch-ua-mobile", operation: "set", value: "?1" },
          { header: "sec-ch-ua-platform", operation: "set", value: '"Android"' },
        ],
      },
      condition: { requestDomains: ["amazon.de"], tabIds: [3, 7] },
    });
  });

  it("gives no rule when no tab shows the app page", () => {
    expect(
      phoneIdentityRule(frameHeaderRules("amazon.de", [], extensionOrigin)[0], chromiumLinux),
    ).toBeUndefined();
  });
});
