/**
 * The three settings the extension is built with: read from the environment, checked, and turned into what the
 * manifest and the frame-header rule need (the marketplace's domain and the host permissions).
 */
import type { QuenzaSettings } from "./quenza_settings";

export const settingNames = Object.freeze({
  startUrl: "QUENZA_START_URL",
  hostMarker: "QUENZA_HOST_MARKER",
  priceServiceUrl: "QUENZA_PRICE_SERVICE_URL",
} as const);

export class BuildSettingsError extends Error {
  override readonly name = "BuildSettingsError";
}

/** Loopback hosts, where plain HTTP is acceptable because nothing leaves the machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The setting's value as an address the extension may use; throws a BuildSettingsError that names it. */
function requireAddress(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(`${name} is not an address: "${value}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new BuildSettingsError(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) {
    throw new BuildSettingsError(`${name} must use HTTPS (plain HTTP only on this machine), got "${value}"`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new BuildSettingsError(`${name} must not carry a user name or password`);
  }
  return url;
}

const hostMarkerPattern = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.$/;

/**
 * Reads the settings; a variable that is unset or empty takes its default. Throws a BuildSettingsError that
 * names the variable when a value cannot work.
 */
export function settingsFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  defaults: QuenzaSettings,
): QuenzaSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value === undefined || value === "" ? fallback : value;
  };
  const startUrl = pick(settingNames.startUrl, defaults.startUrl);
  const hostMarker = pick(settingNames.hostMarker, defaults.hostMarker);
  const priceServiceUrl = pick(settingNames.priceServiceUrl, defaults.priceServiceUrl);

  if (!hostMarkerPattern.test(hostMarker)) {
    throw new BuildSettingsError(
      `${settingNames.hostMarker} must be a lower-case domain label followed by a point (like "amazon."), got "${hostMarker}"`,
    );
  }
  const start = requireAddress(settingNames.startUrl, startUrl);
  if (!start.hostname.toLowerCase().includes(hostMarker)) {
    throw new BuildSettingsError(
      `${settingNames.startUrl} must be a marketplace page: its host "${start.hostname}" does not contain ${settingNames.hostMarker} "${hostMarker}"`,
    );
  }
  const service = requireAddress(settingNames.priceServiceUrl, priceServiceUrl);
  if (service.search !== "" || service.hash !== "") {
    throw new BuildSettingsError(
      `${settingNames.priceServiceUrl} must be a base address without query or fragment, got "${priceServiceUrl}"`,
    );
  }
  return Object.freeze({ startUrl, hostMarker, priceServiceUrl });
}

/**
 * The marketplace's domain: the start page's host from the label that holds the marker on
 * ("www.amazon.de" with "amazon." → "amazon.de"). The header rule and the host permissions cover it and its
 * subdomains.
 */
export function marketplaceDomain(settings: Pick<QuenzaSettings, "startUrl" | "hostMarker">): string {
  const host = new URL(settings.startUrl).hostname.toLowerCase();
  const at = host.indexOf(settings.hostMarker);
  if (at < 0)
    throw new BuildSettingsError(`the start page's host "${host}" does not contain "${settings.hostMarker}"`);
  const labelStart = host.lastIndexOf(".", at - 1) + 1;
  return host.slice(labelStart);
}

/** The marketplace with its subdomains under the start page's scheme (HTTPS but on this machine), any port. */
export function marketplaceHostPattern(settings: QuenzaSettings): string {
  return `${new URL(settings.startUrl).protocol}//*.${marketplaceDomain(settings)}/*`;
}

/**
 * Host permissions: the marketplace as above, and the price service's host under its scheme, on its port where
 * the browser's patterns can name one (Firefox's cannot; there the extension's content policy holds requests to
 * that port).
 */
export function hostPermissions(settings: QuenzaSettings, options: { readonly withPort: boolean }): string[] {
  const service = new URL(settings.priceServiceUrl);
  const serviceHost = options.withPort ? service.host : service.hostname;
  const patterns = [marketplaceHostPattern(settings), `${service.protocol}//${serviceHost}/*`];
  return [...new Set(patterns)];
}
