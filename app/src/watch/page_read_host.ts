/**
 * One background page read, in a page of the extension that has a document (Chromium's offscreen document,
 * Firefox's event page): the product page is fetched with the shopper's own session, checked (status, type,
 * size, where the redirects ended), then laid out in a fresh reader frame and read there. Whatever goes wrong is
 * a page that could not be read, never a price.
 */
import { isJsonObject } from "../logic/json/json_value";
import { decodeProductData } from "../logic/marketplace/product_data_decoding";
import type { PageRead, ReadProduct } from "../logic/watch/read_outcome";
import type { ReaderWindow } from "./reader_page";

/** The whole read, from the request to the record. */
export const pageReadTimeLimitMs = 30_000;
/** Real product pages are 1 to 2 MB of markup; a body beyond this is no product page of the marketplace. */
export const maxPageBytes = 8_000_000;
export const readerPagePath = "watch_reader.html";

async function bodyText(response: Response): Promise<string | undefined> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > maxPageBytes) return undefined;
  const reader = response.body?.getReader();
  if (reader === undefined) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxPageBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(response.headers.get("content-type") ?? "")?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8").decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

/** Lays the page out in a reader frame of its own and reads it. */
async function readInFrame(
  html: string,
  path: string,
  signal: AbortSignal,
): Promise<ReturnType<ReaderWindow["readProductPage"]>> {
  const frame = document.createElement("iframe");
  // Desktop width, as the fetched page's layout expects; nobody sees the document it sits in.
  frame.style.cssText = "position:fixed;left:0;top:0;width:1280px;height:900px;border:0;";
  frame.src = readerPagePath;
  try {
    const loaded = new Promise<void>((resolve, reject) => {
      frame.addEventListener("load", () => resolve(), { once: true });
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    });
    document.body.append(frame);
    await loaded;
    const reader = frame.contentWindow as unknown as Partial<ReaderWindow> | null;
    if (typeof reader?.readProductPage !== "function") throw new Error("the reader page did not start");
    return reader.readProductPage(html, path);
  } finally {
    frame.remove();
  }
}

function productOf(record: string): ReadProduct | undefined {
  try {
    const decoded: unknown = JSON.parse(record);
    return isJsonObject(decoded) ? decodeProductData(decoded) : undefined;
  } catch {
    return undefined;
  }
}

export async function readProductPage(url: string): Promise<PageRead> {
  const signal = AbortSignal.timeout(pageReadTimeLimitMs);
  let response: Response;
  try {
    response = await fetch(url, {
      credentials: "include",
      redirect: "follow",
      cache: "no-store",
      referrerPolicy: "no-referrer",
      signal,
    });
  } catch {
    return { kind: "unloaded", detail: signal.aborted ? "timeout" : "network" };
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: "status", status: response.status };
  }
  if (!/^text\/html\b/i.test(response.headers.get("content-type") ?? "")) {
    await response.body?.cancel().catch(() => undefined);
    return { kind: "unloaded", detail: "not-html" };
  }
  let html: string | undefined;
  try {
    html = await bodyText(response);
  } catch {
    return { kind: "unloaded", detail: signal.aborted ? "timeout" : "network" };
  }
  if (html === undefined) return { kind: "unloaded", detail: "too-large" };
  const finalUrl = response.url || url;
  try {
    const read = await readInFrame(html, new URL(finalUrl).pathname, signal);
    return {
      kind: "page",
      finalUrl,
      robotCheck: read.robotCheck,
      product: productOf(read.record),
      offer: read.offer,
    };
  } catch {
    return { kind: "unloaded", detail: signal.aborted ? "timeout" : "network" };
  }
}
