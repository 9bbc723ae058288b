import { Value } from "typebox/value";
import { RETENTION_DAYS } from "../series/window";
import { type KeepaEnvelope, KeepaEnvelopeSchema, type KeepaProduct } from "./keepa_schema";

export type KeepaFetchResult =
  | { kind: "ok"; products: KeepaProduct[]; tokensLeft: number | undefined; refillInMs: number | undefined }
  | { kind: "throttled"; retryAfterMs: number }
  | { kind: "rejected"; status: number }
  | { kind: "failed"; reason: string };

export interface KeepaClientOptions {
  apiUrl: string;
  apiKey: string;
  timeoutMs?: number;
}

const DEFAULT_RETRY_MS = 60_000;

/**
 * One product request for up to 100 ASINs of one Keepa domain (`keepaDomain`), with the year of history the
 * service keeps. Never throws; the key never leaves this function in any message.
 */
export async function fetchKeepaProducts(
  options: KeepaClientOptions,
  asins: readonly string[],
  domain: number,
): Promise<KeepaFetchResult> {
  const query = new URLSearchParams({
    key: options.apiKey,
    domain: String(domain),
    asin: asins.join(","),
    stats: "30",
    days: String(RETENTION_DAYS),
    rating: "1",
  });
  let response: Response;
  try {
    response = await fetch(`${options.apiUrl}/product?${query}`, {
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      headers: { accept: "application/json" },
    });
  } catch (error) {
    return { kind: "failed", reason: error instanceof Error ? error.name : "network error" };
  }
  const body = await readJson(response);
  if (response.status === 429) {
    const refillIn = envelopeOf(body)?.refillIn;
    return {
      kind: "throttled",
      retryAfterMs: refillIn !== undefined && refillIn > 0 ? refillIn : DEFAULT_RETRY_MS,
    };
  }
  if (response.status === 400 || response.status === 402)
    return { kind: "rejected", status: response.status };
  if (response.status !== 200) return { kind: "failed", reason: `status ${response.status}` };
  const envelope = envelopeOf(body);
  if (envelope === undefined) return { kind: "failed", reason: "unexpected answer" };
  return {
    kind: "ok",
    products: envelope.products ?? [],
    tokensLeft: envelope.tokensLeft,
    refillInMs: envelope.refillIn,
  };
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

function envelopeOf(body: unknown): KeepaEnvelope | undefined {
  return Value.Check(KeepaEnvelopeSchema, body) ? body : undefined;
}
