import { jsonTextForm } from "../json/json_value";

/**
 * How a caller reads a page script's answer once it is text:
 * - `"text"`: a JSON string form (wrapped in double quotes, inner characters escaped) is decoded, any other text
 *   is kept as it is;
 * - `"code"`: a bare code such as an ASIN: the surrounding double quotes, escaped quotes and escaped line breaks
 *   go, the rest is trimmed and upper-cased.
 */
export type PageScriptAnswerRule = "text" | "code";

/** A page script's answer as text by the caller's rule, or undefined for no answer. */
export function normalizeJavaScriptResult(value: unknown, rule: PageScriptAnswerRule): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = jsonTextForm(value).trim();
  if (text === "" || text === "null" || text === "undefined" || text === '""') return undefined;
  return rule === "code" ? codeText(text) : decodedText(text);
}

function decodedText(text: string): string {
  if (!text.startsWith('"') || !text.endsWith('"')) return text;
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === "string" ? decoded : text;
  } catch {
    return text.slice(1, -1);
  }
}

function codeText(text: string): string | undefined {
  const inner = text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  const code = inner.replaceAll('\\"', '"').replaceAll("\\n", "").trim().toUpperCase();
  return code === "" ? undefined : code;
}
