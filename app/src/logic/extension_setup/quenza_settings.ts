/** The three settings fixed when the app is built (their environment names are in `settingNames`). */
export interface QuenzaSettings {
  /** Marketplace start page: first page and target of the home control. */
  readonly startUrl: string;
  /** A host belongs to the marketplace when it contains this text. */
  readonly hostMarker: string;
  /** Base URL of the price service, with or without a trailing slash. */
  readonly priceServiceUrl: string;
}

export const defaultSettings: QuenzaSettings = Object.freeze({
  startUrl: "https://www.amazon.de/",
  hostMarker: "amazon.",
  priceServiceUrl: "http://127.0.0.1:8787",
});
