import { describe, expect, it } from "vitest";
import { ConfigError, DEFAULT_SQLITE_FILE, loadConfig } from "../src/config";

describe("loadConfig", () => {
  it("has working defaults for one machine", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      database: { engine: "sqlite", file: DEFAULT_SQLITE_FILE },
      keepa: undefined,
      keepaApiUrl: "https://api.keepa.com",
      keepaCacheSeconds: 3600,
      rateLimitPerMinute: 120,
      trustProxy: false,
      clientHashKey: undefined,
    });
    expect(DEFAULT_SQLITE_FILE.replaceAll("\\", "/")).toMatch(/price-service\/data\/quenza\.sqlite$/);
  });

  it.each([
    {
      env: { DATABASE_URL: "sqlite:/srv/q.sqlite" },
      expected: { database: { engine: "sqlite", file: "/srv/q.sqlite" } },
    },
    {
      env: { DATABASE_URL: "postgres://u:p@db:5432/quenza" },
      expected: { database: { engine: "postgres", url: "postgres://u:p@db:5432/quenza" } },
    },
    {
      env: { DATABASE_URL: "sqlite:data/q.sqlite", INIT_CWD: "/srv/quenza" },
      expected: { database: { engine: "sqlite", file: "/srv/quenza/data/q.sqlite" } },
    },
    { env: { PORT: "0", HOST: "0.0.0.0" }, expected: { port: 0, host: "0.0.0.0" } },
    { env: { TRUST_PROXY: "0" }, expected: { trustProxy: false } },
    { env: { TRUST_PROXY: "2" }, expected: { trustProxy: 2 } },
    { env: { TRUST_PROXY: "::1,fd00::/8" }, expected: { trustProxy: ["::1", "fd00::/8"] } },
    { env: { TRUST_PROXY: "10.0.0.0/8, 127.0.0.1" }, expected: { trustProxy: ["10.0.0.0/8", "127.0.0.1"] } },
    {
      env: { KEEPA_API_KEY: "abcdefgh12345678", KEEPA_CACHE_SECONDS: "60" },
      expected: { keepa: { apiKey: "abcdefgh12345678", apiUrl: "https://api.keepa.com", cacheSeconds: 60 } },
    },
    { env: { KEEPA_API_URL: "http://127.0.0.1:9999/" }, expected: { keepaApiUrl: "http://127.0.0.1:9999" } },
    { env: { RATE_LIMIT_PER_MINUTE: "5" }, expected: { rateLimitPerMinute: 5 } },
    { env: {}, expected: { pastCacheMb: 384 } },
    { env: { PAST_CACHE_MB: "1024" }, expected: { pastCacheMb: 1024 } },
  ])("reads $env", ({ env, expected }) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    { env: { PORT: "eighty" }, problem: 'PORT must be a whole number from 0 to 65535 (got "eighty").' },
    { env: { PORT: "70000" }, problem: 'PORT must be a whole number from 0 to 65535 (got "70000").' },
    { env: { RATE_LIMIT_PER_MINUTE: "0" }, problem: "RATE_LIMIT_PER_MINUTE must be a whole number from 1" },
    { env: { KEEPA_CACHE_SECONDS: "-1" }, problem: "KEEPA_CACHE_SECONDS must be a whole number" },
    {
      env: { PAST_CACHE_MB: "0" },
      problem: 'PAST_CACHE_MB must be a whole number from 1 to 1048576 (got "0").',
    },
    { env: { DATABASE_URL: "mysql://x" }, problem: "DATABASE_URL must start with sqlite: or postgres://" },
    { env: { DATABASE_URL: "sqlite:" }, problem: 'DATABASE_URL "sqlite:" needs a file path' },
    { env: { KEEPA_API_URL: "http://keepa.example" }, problem: "KEEPA_API_URL must be an https address" },
    { env: { KEEPA_API_URL: "not a url" }, problem: "KEEPA_API_URL must be an http(s) address" },
    ...["maybe", "true", "10.0.0.0/33", "1.2.3", "::1/129", "10.0.0.1/8/8", "999"].map((value) => ({
      env: { TRUST_PROXY: value },
      problem: "TRUST_PROXY must be false, a hop count or a comma-separated list of proxy addresses/CIDRs",
    })),
    { env: { LOG_LEVEL: "loud" }, problem: "LOG_LEVEL must be one of" },
  ])("explains what is wrong with $env", ({ env, problem }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(problem);
  });

  it("lists every problem at once and never echoes a secret", () => {
    const secret = "short$secret";
    let error: unknown;
    try {
      loadConfig({
        PORT: "x",
        KEEPA_API_KEY: secret,
        CLIENT_HASH_KEY: "tooShortKey",
        DATABASE_URL: "postgres://user:pa ss@",
      });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems).toHaveLength(4);
    const message = (error as Error).message;
    expect(message).not.toContain(secret);
    expect(message).not.toContain("tooShortKey");
    expect(message).not.toContain("pa ss");
  });
});
