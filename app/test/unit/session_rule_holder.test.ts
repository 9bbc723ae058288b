import { describe, expect, it } from "vitest";
import {
  priceRedirectRuleId,
  priceRedirectRuleIdFrom,
  priceRedirectRuleIds,
} from "../../src/logic/extension_setup/price_redirect_rule";
import { type SessionRuleApi, SessionRuleHolder } from "../../src/platform/price_redirects";

/** Session rules as the browser keeps them, with each change noted and, where asked, refused. */
class FakeRules implements SessionRuleApi {
  readonly rules = new Map<number, unknown>();
  readonly changes: string[] = [];
  refuse = false;

  async updateSessionRules(options: { removeRuleIds: number[]; addRules: unknown[] }): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.refuse) throw new Error("refused");
    for (const id of options.removeRuleIds) this.rules.delete(id);
    for (const rule of options.addRules) this.rules.set((rule as { id: number }).id, rule);
    this.changes.push(options.addRules.length > 0 ? "add" : "remove");
  }
}

const rule = { id: 1234 };
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("SessionRuleHolder", () => {
  it("keeps the rule while any hold is open and takes it away with the last", async () => {
    const rules = new FakeRules();
    const holder = new SessionRuleHolder(rules, rule);
    expect(await holder.hold()).toBe(true);
    expect(await holder.hold()).toBe(true);
    expect(rules.rules.has(rule.id)).toBe(true);
    holder.release();
    await settled();
    expect(rules.rules.has(rule.id)).toBe(true);
    holder.release();
    await settled();
    expect(rules.rules.size).toBe(0);
    expect(rules.changes).toEqual(["add", "remove"]);
  });

  it("keeps the rule in place for a hold that follows a release at once", async () => {
    const rules = new FakeRules();
    const holder = new SessionRuleHolder(rules, rule);
    await holder.hold();
    holder.release();
    expect(await holder.hold()).toBe(true);
    expect(rules.rules.has(rule.id)).toBe(true);
    holder.release();
    await settled();
    expect(rules.rules.size).toBe(0);
  });

  it("reports a refused rule and tries again with the next hold", async () => {
    const rules = new FakeRules();
    const holder = new SessionRuleHolder(rules, rule);
    rules.refuse = true;
    expect(await holder.hold()).toBe(false);
    holder.release();
    rules.refuse = false;
    expect(await holder.hold()).toBe(true);
    expect(rules.rules.has(rule.id)).toBe(true);
  });

  it("tries a refused removal again with the next release", async () => {
    const rules = new FakeRules();
    const holder = new SessionRuleHolder(rules, rule);
    await holder.hold();
    rules.refuse = true;
    holder.release();
    await settled();
    expect(rules.rules.has(rule.id)).toBe(true);
    rules.refuse = false;
    await holder.hold();
    holder.release();
    await settled();
    expect(rules.rules.size).toBe(0);
  });
});

describe("priceRedirectRuleIdFrom", () => {
  it.each([0, 0.5, 0.999_999_999_9])("gives an id in the pages' own range for %s", (random) => {
    const id = priceRedirectRuleIdFrom(random);
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(priceRedirectRuleIds.first);
    expect(id).toBeLessThanOrEqual(priceRedirectRuleIds.last);
    expect(id).not.toBe(priceRedirectRuleId);
  });
});
