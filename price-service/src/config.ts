import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Type } from "typebox";
import { Value } from "typebox/value";
import type { DatabaseTarget } from "./db/connect";

/** No proxy, the number of proxy hops in front, or the proxies' addresses/CIDRs. */
export type TrustProxy = false | number | string[];

export interface KeepaConfig {
  apiKey: string;
  apiUrl: string;
  cacheSeconds: number;
}

/**
 * Memory for the past hours kept per product: a year of 60 price changes a month packs to about 2.9 KB a
 * product (3.3 KB with its entry), so 100 000 such products take about 315 MiB; the rest is room.
 */
export const DEFAULT_PAST_CACHE_MB = 384;

export interface Config {
  port: number;
  host: string;
  database: DatabaseTarget;
  /** Absent when no Keepa key is set: the service then answers from observations alone. */
  keepa: KeepaConfig | undefined;
  keepaApiUrl: string;
  keepaCacheSeconds: number;
  rateLimitPerMinute: number;
  /** Open connections allowed per client address (proxies named in `trustProxy` excepted). */
  maxConnectionsPerClient: number;
  /** Memory for the past hours kept per product, in MiB. */
  pastCacheMb: number;
  trustProxy: TrustProxy;
  /** Absent means: generate one and keep it in the database. */
  clientHashKey: string | undefined;
  logLevel: string;
}

export const DEFAULT_SQLITE_FILE = fileURLToPath(new URL("../data/quenza.sqlite", import.meta.url));
export const DEFAULT_KEEPA_API_URL = "https://api.keepa.com";

const EnvSchema = Type.Object({
  PORT: Type.Optional(Type.String()),
  HOST: Type.Optional(Type.String()),
  DATABASE_URL: Type.Optional(Type.String()),
  KEEPA_API_KEY: Type.Optional(Type.String()),
  KEEPA_API_URL: Type.Optional(Type.String()),
  KEEPA_CACHE_SECONDS: Type.Optional(Type.String()),
  RATE_LIMIT_PER_MINUTE: Type.Optional(Type.String()),
  MAX_CONNECTIONS_PER_CLIENT: Type.Optional(Type.String()),
  PAST_CACHE_MB: Type.Optional(Type.String()),
  TRUST_PROXY: Type.Optional(Type.String()),
  CLIENT_HASH_KEY: Type.Optional(Type.String()),
  LOG_LEVEL: Type.Optional(Type.String()),
  // Set by npm to the folder it was started from: relative paths mean what the user typed there.
  INIT_CWD: Type.Optional(Type.String()),
});

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((problem) => `  - ${problem}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Reads the service settings from the environment; every problem is listed at once, secrets never echoed. */
export function loadConfig(rawEnv: Record<string, string | undefined> = process.env): Config {
  const env = Value.Parse(EnvSchema, pickStrings(rawEnv));
  const problems: string[] = [];
  const blankToUndefined = (value: string | undefined) =>
    value === undefined || value.trim() === "" ? undefined : value.trim();

  const integer = (name: string, value: string | undefined, fallback: number, min: number, max: number) => {
    const text = blankToUndefined(value);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}").`);
      return fallback;
    }
    return Number(text);
  };

  const port = integer("PORT", env.PORT, 8787, 0, 65535);
  const host = blankToUndefined(env.HOST) ?? "127.0.0.1";
  const keepaCacheSeconds = integer("KEEPA_CACHE_SECONDS", env.KEEPA_CACHE_SECONDS, 3600, 0, 31_536_000);
  const rateLimitPerMinute = integer(
    "RATE_LIMIT_PER_MINUTE",
    env.RATE_LIMIT_PER_MINUTE,
    120,
    1,
    1_000_000_000,
  );
  const maxConnectionsPerClient = integer(
    "MAX_CONNECTIONS_PER_CLIENT",
    env.MAX_CONNECTIONS_PER_CLIENT,
    32,
    1,
    1_000_000,
  );
  const pastCacheMb = integer("PAST_CACHE_MB", env.PAST_CACHE_MB, DEFAULT_PAST_CACHE_MB, 1, 1_048_576);
  const database = parseDatabaseUrl(
    blankToUndefined(env.DATABASE_URL),
    problems,
    blankToUndefined(env.INIT_CWD),
  );
  const keepaApiUrl = parseKeepaUrl(blankToUndefined(env.KEEPA_API_URL) ?? DEFAULT_KEEPA_API_URL, problems);
  const trustProxy = parseTrustProxy(blankToUndefined(env.TRUST_PROXY), problems);

  const apiKey = blankToUndefined(env.KEEPA_API_KEY);
  if (apiKey !== undefined && !/^[A-Za-z0-9_-]{8,256}$/.test(apiKey)) {
    problems.push("KEEPA_API_KEY must be 8 to 256 letters, digits, '-' or '_' (value not shown).");
  }
  const clientHashKey = blankToUndefined(env.CLIENT_HASH_KEY);
  if (clientHashKey !== undefined && clientHashKey.length < 32) {
    problems.push("CLIENT_HASH_KEY must be at least 32 characters long (value not shown).");
  }
  const logLevel = blankToUndefined(env.LOG_LEVEL) ?? "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")} (got "${logLevel}").`);
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    database,
    keepa:
      apiKey === undefined ? undefined : { apiKey, apiUrl: keepaApiUrl, cacheSeconds: keepaCacheSeconds },
    keepaApiUrl,
    keepaCacheSeconds,
    rateLimitPerMinute,
    maxConnectionsPerClient,
    pastCacheMb,
    trustProxy,
    clientHashKey,
    logLevel,
  };
}

function pickStrings(rawEnv: Record<string, string | undefined>): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const key of Object.keys(EnvSchema.properties)) {
    const value = rawEnv[key];
    if (typeof value === "string") picked[key] = value;
  }
  return picked;
}

export function parseDatabaseUrl(
  value: string | undefined,
  problems: string[] = [],
  baseDir: string = process.cwd(),
): DatabaseTarget {
  if (value === undefined) return { engine: "sqlite", file: DEFAULT_SQLITE_FILE };
  if (value.startsWith("sqlite:")) {
    const path = value.slice("sqlite:".length);
    if (path === "") {
      problems.push('DATABASE_URL "sqlite:" needs a file path, for example sqlite:data/quenza.sqlite.');
      return { engine: "sqlite", file: DEFAULT_SQLITE_FILE };
    }
    return { engine: "sqlite", file: isAbsolute(path) ? path : resolve(baseDir, path) };
  }
  if (/^postgres(ql)?:\/\//.test(value)) {
    try {
      new URL(value);
      return { engine: "postgres", url: value };
    } catch {
      problems.push("DATABASE_URL is not a valid postgres:// address (value not shown).");
      return { engine: "sqlite", file: DEFAULT_SQLITE_FILE };
    }
  }
  problems.push("DATABASE_URL must start with sqlite: or postgres:// (value not shown).");
  return { engine: "sqlite", file: DEFAULT_SQLITE_FILE };
}

function parseKeepaUrl(value: string, problems: string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`KEEPA_API_URL must be an http(s) address (got "${value}").`);
    return DEFAULT_KEEPA_API_URL;
  }
  // The key travels in the query string, so plain HTTP is only acceptable on this machine.
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure || url.search !== "" || url.username !== "" || url.password !== "") {
    problems.push(
      `KEEPA_API_URL must be an https address without query (http only on loopback; got "${value}").`,
    );
    return DEFAULT_KEEPA_API_URL;
  }
  return url.toString().replace(/\/+$/, "");
}

/**
 * Believing every proxy ("true") would let a client name itself in X-Forwarded-For, so the proxies are named, by
 * address or by how many stand in front of the service.
 */
function parseTrustProxy(value: string | undefined, problems: string[]): TrustProxy {
  if (value === undefined || value === "false" || value === "0") return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const entries = value
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  if (entries.length > 0 && entries.every(isAddressOrCidr)) return entries;
  problems.push(
    `TRUST_PROXY must be false, a hop count or a comma-separated list of proxy addresses/CIDRs (got "${value}").`,
  );
  return false;
}

function isAddressOrCidr(entry: string): boolean {
  const [address = "", bits, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}
