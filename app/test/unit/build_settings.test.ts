import { describe, expect, it } from "vitest";
import {
  BuildSettingsError,
  hostPermissions,
  isLoopbackHost,
  marketplaceDomain,
  settingsFromEnvironment,
} from "../../src/logic/extension_setup/build_settings";
import type { QuenzaSettings } from "../../src/logic/extension_setup/quenza_settings";
import { marketplaceOfDomain } from "../../src/logic/price_answer/history_window";

const defaults: QuenzaSettings = {
  startUrl: "https://www.amazon.de/",
  hostMarker: "amazon.",
  priceServiceUrl: "http://127.0.0.1:8787",
};

describe("settingsFromEnvironment", () => {
  it("takes the defaults when nothing (or only blanks) is set", () => {
    expect(settingsFromEnvironment({}, defaults)).toEqual(defaults);
    expect(settingsFromEnvironment({ QUENZA_START_URL: " ", QUENZA_HOST_MARKER: "" }, defaults)).toEqual(
      defaults,
    );
  });

  it("takes every value that is set", () => {
    const env = {
      QUENZA_START_URL: "http://www.amazon.localhost:4100/",
      QUENZA_HOST_MARKER: "amazon.",
      QUENZA_PRICE_SERVICE_URL: "https://prices.example.org/quenza/",
    };
    expect(settingsFromEnvironment(env, defaults)).toEqual({
      startUrl: "http://www.amazon.localhost:4100/",
      hostMarker: "amazon.",
      priceServiceUrl: "https://prices.example.org/quenza/",
    });
  });

  it.each([
    [{ QUENZA_START_URL: "www.amazon.de" }, /QUENZA_START_URL is not an address/],
    [{ QUENZA_START_URL: "http://www.amazon.de/" }, /QUENZA_START_URL must use HTTPS/],
    [{ QUENZA_START_URL: "ftp://www.amazon.de/" }, /QUENZA_START_URL must be an http\(s\) address/],
    [{ QUENZA_START_URL: "https://www.example.de/" }, /does not contain QUENZA_HOST_MARKER "amazon\."/],
    [{ QUENZA_START_URL: "https://user:pw@www.amazon.de/" }, /user name or password/],
    [{ QUENZA_HOST_MARKER: "Amazon." }, /QUENZA_HOST_MARKER must be a lower-case domain label/],
    [{ QUENZA_HOST_MARKER: "amazon" }, /QUENZA_HOST_MARKER must be/],
    [{ QUENZA_PRICE_SERVICE_URL: "http://prices.example.org" }, /QUENZA_PRICE_SERVICE_URL must use HTTPS/],
    [{ QUENZA_PRICE_SERVICE_URL: "https://prices.example.org/?key=1" }, /without query or fragment/],
    [{ QUENZA_PRICE_SERVICE_URL: "not a url" }, /QUENZA_PRICE_SERVICE_URL is not an address/],
  ])("refuses %j", (env, message) => {
    expect(() => settingsFromEnvironment(env, defaults)).toThrow(BuildSettingsError);
    expect(() => settingsFromEnvironment(env, defaults)).toThrow(message);
  });

  it.each(["http://localhost:8787", "http://127.0.0.1:9", "http://[::1]:8787/", "http://prices.localhost/"])(
    "accepts plain HTTP for the price service on this machine: %s",
    (url) => {
      expect(settingsFromEnvironment({ QUENZA_PRICE_SERVICE_URL: url }, defaults).priceServiceUrl).toBe(url);
    },
  );
});

describe("isLoopbackHost", () => {
  it.each([
    ["localhost", true],
    ["www.amazon.localhost", true],
    ["127.0.0.1", true],
    ["127.10.0.3", true],
    ["[::1]", true],
    ["localhost.example.org", false],
    ["128.0.0.1", false],
    ["amazon.de", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe("marketplaceOfDomain", () => {
  it.each([
    ["https://www.amazon.de/", "de"],
    ["https://www.amazon.fr/", "fr"],
    ["https://smile.amazon.co.uk/gp/", "co.uk"],
    ["https://www.amazon.com/", "com"],
    ["https://www.amazon.com.be/", "be"],
    ["https://www.amazon.nl/", "nl"],
    ["http://www.amazon.localhost:4100/", "de"],
    ["https://shop.myamazon.it/", "it"],
    ["https://www.amazon.co.jp/", "de"],
  ])("the price requests of a build for %s name %s", (startUrl, marketplace) => {
    const hostMarker = "amazon.";
    expect(marketplaceOfDomain(marketplaceDomain({ startUrl, hostMarker }), hostMarker)).toBe(marketplace);
  });
});

describe("marketplaceDomain and hostPermissions", () => {
  it.each([
    ["https://www.amazon.de/", "amazon.", "amazon.de"],
    ["https://amazon.de/", "amazon.", "amazon.de"],
    ["https://smile.amazon.co.uk/gp/", "amazon.", "amazon.co.uk"],
    ["http://www.amazon.localhost:4100/", "amazon.", "amazon.localhost"],
    ["https://shop.myamazon.de/", "amazon.", "myamazon.de"],
  ])("%s with %s → %s", (startUrl, hostMarker, domain) => {
    expect(marketplaceDomain({ startUrl, hostMarker })).toBe(domain);
  });

  it.each([
    [true, defaults, ["https://*.amazon.de/*", "http://127.0.0.1:8787/*"]],
    [false, defaults, ["https://*.amazon.de/*", "http://127.0.0.1/*"]],
    [
      true,
      { ...defaults, priceServiceUrl: "https://prices.example.org:8443/quenza" },
      ["https://*.amazon.de/*", "https://prices.example.org:8443/*"],
    ],
    [
      true,
      { ...defaults, priceServiceUrl: "https://prices.example.org/" },
      ["https://*.amazon.de/*", "https://prices.example.org/*"],
    ],
    [
      false,
      { ...defaults, startUrl: "http://www.amazon.localhost:4100/" },
      ["http://*.amazon.localhost/*", "http://127.0.0.1/*"],
    ],
  ])(
    "covers the marketplace under its scheme and the price service (port named: %s)",
    (withPort, settings, patterns) => {
      expect(hostPermissions(settings, { withPort })).toEqual(patterns);
    },
  );
});
