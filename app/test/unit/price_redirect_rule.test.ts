import { describe, expect, it } from "vitest";
import { priceRedirectRule } from "../../src/logic/extension_setup/price_redirect_rule";

describe("priceRedirectRule", () => {
  it("removes Location only from answers to the extension's own POSTs to the price address", () => {
    expect(priceRedirectRule("https://preise.example/price", "nhkblklncakepppgmomeelgdgfikmlah")).toEqual({
      id: 3,
      priority: 1,
      action: {
        type: "modifyHeaders",
        requestHeaders: [{ header: "origin", operation: "remove" }],
        responseHeaders: [{ header: "location", operation: "remove" }],
      },
      condition: {
        urlFilter: "|https://preise.example/price|",
        resourceTypes: ["xmlhttprequest"],
        requestMethods: ["post"],
        initiatorDomains: ["nhkblklncakepppgmomeelgdgfikmlah"],
      },
    });
  });

  it.each(["https://preise.example/*/price", "https://preise.example/a^b/price", "https://a|b/price"])(
    "refuses an address the filter would read as a pattern: %s",
    (url) => {
      expect(() => priceRedirectRule(url, "id")).toThrow(/Unusable price address/);
    },
  );
});
