import { describe, expect, it } from "vitest";
import { normalizeJavaScriptResult } from "../../src/logic/marketplace/page_script_answer";

describe("normalizeJavaScriptResult", () => {
  it.each<[unknown, string | undefined]>([
    [null, undefined],
    [undefined, undefined],
    ["", undefined],
    [" \n ", undefined],
    ["null", undefined],
    ["undefined", undefined],
    ['""', undefined],
    ['  {"a":1}  ', '{"a":1}'],
    ["ohne Anführung", "ohne Anführung"],
    ['"nur vorne', '"nur vorne'],
    ['"{\\"a\\":\\"x\\\\ny\\"}"', '{"a":"x\\ny"}'],
    ['"Zeile\\nzwei \\u00e4"', "Zeile\nzwei ä"],
    ['"kaputt\\"', "kaputt\\"],
    ['"\\"', "\\"],
    [42, "42"],
    [true, "true"],
    ['[{"asin":"B0A0000001","price":1}]', '[{"asin":"B0A0000001","price":1}]'],
    ['  "[]"  ', "[]"],
    ['"say \\"hi\\""', 'say "hi"'],
    ['"not \\x json"', "not \\x json"],
    ['"open', '"open'],
    ["  []  ", "[]"],
    [false, "false"],
    [12.5, "12.5"],
    [["a"], '["a"]'],
    ["   ", undefined],
  ])("reads %j as the text %j", (value, text) => {
    expect(normalizeJavaScriptResult(value, "text")).toBe(text);
  });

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
  ])("reads %j as the code %j", (value, text) => {
    expect(normalizeJavaScriptResult(value, "code")).toBe(text);
  });
});
