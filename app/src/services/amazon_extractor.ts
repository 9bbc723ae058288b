/**
 * Reads the product shown in the web view: runs the extraction page script and turns its answer into an
 * AmazonProductData, or into nothing when the page gave no usable answer. Never fails; every failure is logged.
 */
import * as v from "valibot";
import { jsonTextForm } from "../logic/json/json_value";
import { normalizeJavaScriptResult } from "../logic/marketplace/page_script_answer";
import { decodeProductData } from "../logic/marketplace/product_data_decoding";
import { productFieldLimits } from "../logic/marketplace/product_field_limits";
import type { AmazonProductData } from "../models/amazon_product_data";
import { extractProductData } from "../page_scripts/product_extraction";
import { debugLog, debugLogStack } from "../platform/debug_log";
import type { WebViewController } from "../platform/web_view";

// A decoded JSON object: text keys, values of any kind; lists, numbers and texts are not objects here.
const jsonObject = v.custom<Readonly<Record<string, unknown>>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
);

// biome-ignore lint/complexity/noStaticOnlyClass: the extractor is addressed as one named service by its callers
export class AmazonExtractor {
  static async extract(webView: WebViewController): Promise<AmazonProductData | undefined> {
    try {
      const answer = await webView.runJavaScriptReturningResult(extractProductData, productFieldLimits);
      const text = normalizeJavaScriptResult(answer, "text");
      if (text === undefined || text === "") {
        debugLog("AmazonExtractor: Kein Ergebnis erhalten.");
        return undefined;
      }
      const decoded: unknown = JSON.parse(text);
      const object = v.safeParse(jsonObject, decoded);
      if (object.success) return decodeProductData(object.output);
      debugLog(`AmazonExtractor: Unerwartetes Ergebnis: ${jsonTextForm(decoded)}`);
      return undefined;
    } catch (error) {
      debugLog(`AmazonExtractor Fehler: ${String(error)}`);
      debugLogStack(error);
      return undefined;
    }
  }
}
