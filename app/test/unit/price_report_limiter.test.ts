import { describe, expect, it } from "vitest";
import { PriceReportLimiter } from "../../src/logic/price_answer/price_report_limiter";

function limiter(perMinute = 30) {
  const clock = { now: 1_000_000 };
  return { clock, limits: new PriceReportLimiter({ perMinute, now: () => clock.now }) };
}

describe("PriceReportLimiter", () => {
  it("prices each ASIN once per page load for the panel, later asks go without a price", () => {
    const { limits } = limiter();
    expect(limits.panelRequest("B0AAAAAAAA", 0)).toBe(0);
    expect(limits.panelRequest("B0AAAAAAAA", 19.99)).toBe(19.99);
    expect(limits.panelRequest("B0AAAAAAAA", 0.01)).toBe(0);
    expect(limits.panelRequest("B0BBBBBBBB", 5)).toBe(5);
    limits.startPage();
    expect(limits.panelRequest("B0AAAAAAAA", 18.5)).toBe(18.5);
  });

  it("lets badges ask for each ASIN once per page", () => {
    const { limits } = limiter();
    expect(limits.badgeRequest("B0AAAAAAAA")).toBe("ask");
    expect(limits.badgeRequest("B0AAAAAAAA")).toBe("refuse");
    limits.startPage();
    expect(limits.badgeRequest("B0AAAAAAAA")).toBe("ask");
  });

  it("keeps all requests of a tab within the minute's budget, then frees them as the minute moves on", () => {
    const { clock, limits } = limiter(3);
    expect(limits.badgeRequest("B0AAAAAAA1")).toBe("ask");
    clock.now += 10_000;
    expect(limits.panelRequest("B0AAAAAAA2", 3)).toBe(3);
    expect(limits.badgeRequest("B0AAAAAAA3")).toBe("ask");
    expect(limits.badgeRequest("B0AAAAAAA4")).toBe("wait");
    expect(limits.panelRequest("B0AAAAAAA5", 3)).toBeUndefined();
    clock.now += 49_999;
    expect(limits.badgeRequest("B0AAAAAAA4")).toBe("wait");
    clock.now += 1;
    expect(limits.badgeRequest("B0AAAAAAA4")).toBe("ask");
    expect(limits.badgeRequest("B0AAAAAAA6")).toBe("wait");
  });

  it("counts 96 rotating ASINs in ten seconds as 30 requests", () => {
    const { clock, limits } = limiter();
    let asked = 0;
    for (let i = 0; i < 96; i++) {
      clock.now += 100;
      if (limits.badgeRequest(`B0ROT${String(i).padStart(5, "0")}`) === "ask") asked++;
    }
    expect(asked).toBe(30);
  });
});
