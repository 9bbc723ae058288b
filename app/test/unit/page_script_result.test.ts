import { describe, expect, it } from "vitest";
import { normalizeJavaScriptResult } from "../../src/browser/page_script_result";

describe("normalizeJavaScriptResult (browser screen)", () => {
  it.each<[unknown, string | undefined]>([
    ["B0CX23V2ZK", "B0CX23V2ZK"],
    ['"B0CX23V2ZK"', "B0CX23V2ZK"],
    ['  "b0cx23v2zk"  ', "B0CX23V2ZK"],
    ['""', undefined],
    ["", undefined],
    ["   ", undefined],
    [null, undefined],
    [undefined, undefined],
    ["null", undefined],
    ["undefined", undefined],
    ['" "', undefined],
    ['"\\n"', undefined],
    ['"a\\"b"', 'A"B'],
    ["zeile\\nzwei", "ZEILEZWEI"],
    ['"', '"'],
    ['"nur vorne', '"NUR VORNE'],
    [42, "42"],
  ])("%j -> %j", (value, text) => {
    expect(normalizeJavaScriptResult(value)).toBe(text);
  });
});
