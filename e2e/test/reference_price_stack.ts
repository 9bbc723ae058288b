/**
 * What the reference price end-to-end tests run against: the fixture marketplace, the real price service on a
 * SQLite file seeded with the demo history through `npm run service:import`, and the extension built with its
 * settings pointing at both. Also the readers that look at the two findings where Quenza shows them: the price
 * history section of a panel and the "!" of a search badge.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuiltExtension } from "../../app/build/build_extension";
import { demoHistoryCsv, fixtureProducts } from "../src/demo_history";
import { type FixtureMarketplace, startFixtureMarketplace } from "../src/fixture_marketplace";
import { buildLoopbackExtension } from "../src/loopback_extension";
import { startSeededPriceService } from "../src/seeded_price_service";

export interface ReferencePriceStack {
  readonly marketplace: FixtureMarketplace;
  readonly serviceUrl: string;
  /** Built only when asked for. */
  readonly extension: BuiltExtension | undefined;
  close(): Promise<void>;
}

export async function startReferencePriceStack(
  options: { withExtension?: boolean } = {},
): Promise<ReferencePriceStack> {
  const work = await mkdtemp(join(tmpdir(), "quenza-reference-"));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    // The demo history of every fixture product, imported the way an operator does.
    const service = await startSeededPriceService(work, demoHistoryCsv(await fixtureProducts(), Date.now()));
    cleanups.push(() => service.close());
    const marketplace = await startFixtureMarketplace();
    cleanups.push(() => marketplace.close());
    const extension =
      options.withExtension === true
        ? await buildLoopbackExtension(work, {
            startUrl: `${marketplace.origin}/`,
            priceServiceUrl: service.url,
          })
        : undefined;
    return { marketplace, serviceUrl: service.url, extension, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export const referencePriceSearch = "/s?k=reference_prices";

/**
 * The demo's product whose UVP nobody asked in the 30 days and the one whose UVP was asked: the case, the page
 * and what its panel shows.
 */
export const referencePriceProducts: readonly (readonly [string, string, ShownReferenceFinding])[] = [
  [
    "a UVP nobody asked in the 30 days: the card with both amounts",
    "/dp/B0UVPF0001",
    {
      product: "Standmixer mit hoher UVP",
      title: "Rabatt fraglich",
      description:
        "Der Vergleichspreis von 129,99 € wurde in den letzten 30 Tagen nicht verlangt (höchster Preis: 99,99 €).",
      line: null,
      cardInErrorColours: true,
    },
  ],
  [
    "a UVP asked in the 30 days: the line",
    "/dp/B0UVPB0001",
    {
      product: "Akkuschrauber mit belegter UVP",
      title: null,
      description: null,
      line: "Vergleichspreis 99,99 € in den letzten 30 Tagen verlangt.",
      cardInErrorColours: null,
    },
  ],
];

/** What the panel's price history section shows of the reference price, as texts (null where absent). */
export interface ShownReferenceFinding {
  /** The product title the panel shows, so a reader can tell which product the finding belongs to. */
  readonly product: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly line: string | null;
  /** Whether the card has the theme's error container colour as its background; null without a card. */
  readonly cardInErrorColours: boolean | null;
}

/**
 * Reads the finding from the panel in the document (this page's when not given), through every open shadow
 * root; undefined while there is no panel or it has not loaded the history yet. Runs in the page: it stays
 * self-contained.
 */
export function readReferenceFinding(start: Document = document): ShownReferenceFinding | undefined {
  const roots = (from: Document | ShadowRoot): (Document | ShadowRoot)[] => {
    const found: (Document | ShadowRoot)[] = [from];
    for (const element of Array.from(from.querySelectorAll("*"))) {
      if (element.shadowRoot !== null) found.push(...roots(element.shadowRoot));
    }
    return found;
  };
  const panel = roots(start)
    .map((root) => root.querySelector("quenza-product-panel"))
    .find((element) => element !== null);
  if (panel === undefined || panel === null || panel.shadowRoot === null) return undefined;
  const inPanel = roots(panel.shadowRoot);
  const text = (selector: string): string | null => {
    const element = inPanel.map((root) => root.querySelector(selector)).find((found) => found !== null);
    return element === undefined || element === null
      ? null
      : (element.textContent ?? "").replace(/\s+/g, " ").trim();
  };
  const headerTitle = (): string | null => {
    const header = inPanel.map((root) => root.querySelector("quenza-product-header-card")).find(Boolean);
    const title = header?.shadowRoot?.querySelector(".title");
    return title === undefined || title === null ? null : (title.textContent ?? "").trim();
  };
  // The history has loaded once the section shows its data basis.
  if (text(".data-basis") === null) return undefined;
  // The theme's error container colour, resolved next to the card the way the card's own is.
  const cardInErrorColours = (): boolean | null => {
    const card = inPanel.map((root) => root.querySelector(".reference-card")).find(Boolean);
    if (card === undefined || card === null || card.parentElement === null) return null;
    const probe = card.ownerDocument.createElement("div");
    probe.style.background = "var(--md-sys-color-error-container)";
    card.parentElement.append(probe);
    const expected = getComputedStyle(probe).backgroundColor;
    probe.remove();
    const shown = getComputedStyle(card).backgroundColor;
    return shown === expected && shown !== "rgba(0, 0, 0, 0)";
  };
  return {
    product: headerTitle(),
    title: text(".reference-title"),
    description: text(".reference-description"),
    line: text(".reference-line"),
    cardInErrorColours: cardInErrorColours(),
  };
}

/** What the panel shows of the discount check, as texts (empty lists where absent). */
export interface ShownDiscountCheck {
  readonly product: string | null;
  /** The header card's warning row, without its icon. */
  readonly warning: string | null;
  readonly findings: readonly string[];
  readonly figures: readonly string[];
  readonly basis: string | null;
}

/**
 * Reads the "Rabattprüfung" from the panel in the document (this page's when not given); undefined while there
 * is no panel, no card, or the card still waits for its history. Runs in the page: it stays self-contained.
 */
export function readDiscountCheck(start: Document = document): ShownDiscountCheck | undefined {
  const roots = (from: Document | ShadowRoot): (Document | ShadowRoot)[] => {
    const found: (Document | ShadowRoot)[] = [from];
    for (const element of Array.from(from.querySelectorAll("*"))) {
      if (element.shadowRoot !== null) found.push(...roots(element.shadowRoot));
    }
    return found;
  };
  const panel = roots(start)
    .map((root) => root.querySelector("quenza-product-panel"))
    .find((element) => element !== null);
  const card = panel?.shadowRoot?.querySelector("quenza-discount-check-card")?.shadowRoot;
  if (card === null || card === undefined || card.querySelector("md-circular-progress") !== null)
    return undefined;
  const header = panel?.shadowRoot?.querySelector("quenza-product-header-card")?.shadowRoot;
  const texts = (from: ParentNode | null | undefined, selector: string): string[] =>
    Array.from(from?.querySelectorAll(selector) ?? [], (element) =>
      (element.textContent ?? "").replace(/\s+/g, " ").trim(),
    );
  return {
    product: texts(header, ".title")[0] ?? null,
    warning: texts(header, ".warning > span")[0] ?? null,
    findings: texts(card, ".finding-text, .finding.plain"),
    figures: texts(card, ".figures dt, .figures dd"),
    basis: texts(card, ".basis")[0] ?? null,
  };
}

const dayMs = 24 * 60 * 60 * 1000;

/** A date so many days before now as the card writes it (dd.MM.yyyy); the demo history's rows are UTC days. */
function daysAgo(days: number, now = Date.now()): string {
  const date = new Date(Math.floor(now / dayMs) * dayMs - days * dayMs);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * The demo's three discount claims against the seeded history: the case, the page, what the panel's
 * "Rabattprüfung" and the header card's warning row show, and the warning the tab's chip adds after its verdict.
 * The data basis counts the history's daily prices and the current hour's (the page's own price).
 */
export function discountClaimProducts(): (readonly [string, string, ShownDiscountCheck, string | null])[] {
  return [
    [
      'a UVP\'s "-38 %" that is -8 % against the 30 days before the cut',
      "/dp/B0RABT0001",
      {
        product: "Trinkflasche aus Edelstahl mit UVP-Rabatt",
        warning: "Rabatt fraglich: Rabatt real \u22128 % statt \u221238 %.",
        findings: [
          "Amazon zeigt \u221238 % gegenüber der UVP. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (18,99 €) sind es \u22128 %.",
        ],
        figures: [
          "Gesenkt am",
          daysAgo(8),
          "Preis davor",
          "18,99 €",
          "Tiefstpreis 30 Tage davor",
          "18,99 €",
          "Rabatt laut Seite",
          "\u221238 %",
          "Rabatt nach Preisdaten",
          "\u22128 %",
        ],
        basis: `Datenbasis: 61 Preise seit ${daysAgo(60)} · Quelle: Preisbeobachtungen`,
      },
      "Rabatt real \u22128 % statt \u221238 %",
    ],
    [
      'a "-20 %" against the "Statt" price that is a real cut',
      "/dp/B0RABT0002",
      {
        product: "Kabellose Kopfhörer mit echtem Preisnachlass",
        warning: null,
        findings: [
          "Amazon zeigt \u221220 % gegenüber dem Statt-Preis. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (39,99 €) sind es \u221220 %.",
        ],
        figures: [
          "Gesenkt am",
          daysAgo(5),
          "Preis davor",
          "39,99 €",
          "Tiefstpreis 30 Tage davor",
          "39,99 €",
          "Rabatt laut Seite",
          "\u221220 %",
          "Rabatt nach Preisdaten",
          "\u221220 %",
        ],
        basis: `Datenbasis: 61 Preise seit ${daysAgo(60)} · Quelle: Preisbeobachtungen`,
      },
      null,
    ],
    [
      'a "-30 %" of a product known for 12 days only: too few prices',
      "/dp/B0RABT0003",
      {
        product: "Wanderrucksack, neu im Sortiment",
        warning: "Rabatt fraglich: Vergleichspreis 49,99 € in den letzten 30 Tagen nicht verlangt.",
        findings: ["Zu wenige Preisdaten, um den Rabatt zu prüfen."],
        figures: [],
        basis: `Datenbasis: 13 Preise seit ${daysAgo(12)} · Quelle: Preisbeobachtungen`,
      },
      "Rabatt fraglich",
    ],
  ];
}

export const discountClaimSearch = "/s?k=rabatte";

/** The three cards of the discount search page: the first one's mark names what its "-38 %" really is. */
export const expectedDiscountBadgeWarnings = [
  {
    asin: "B0RABT0001",
    mark: { text: "!", title: "Rabatt fraglich: Rabatt real \u22128 % statt \u221238 %", named: true },
  },
  { asin: "B0RABT0002", mark: null },
  { asin: "B0RABT0003", mark: { text: "!", title: "Rabatt fraglich", named: true } },
];

/** A finished search badge with its warning mark, where it has one. */
export interface ShownBadgeWarning {
  readonly asin: string;
  readonly score: string;
  /** The mark beside the score, and whether the badge's accessible name carries the mark's warning too. */
  readonly mark: { readonly text: string; readonly title: string; readonly named: boolean } | null;
}

/** Every finished badge of the search page with its warning mark. Runs in the page: it stays self-contained. */
export function readBadgeWarnings(): ShownBadgeWarning[] {
  return Array.from(document.querySelectorAll('[data-component-type="s-search-result"]')).flatMap((card) => {
    const badge = card.querySelector(".quenza-search-badge");
    if (!(badge instanceof HTMLElement) || badge.dataset.quenzaDone !== "1") return [];
    const mark = badge.querySelector<HTMLElement>(".quenza-search-badge-warning");
    const score = Array.from(badge.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? "")
      .join("");
    return [
      {
        asin: card.getAttribute("data-asin") ?? "",
        score,
        mark:
          mark === null
            ? null
            : {
                text: mark.textContent ?? "",
                title: mark.title,
                named: (badge.getAttribute("aria-label") ?? "").includes(mark.title),
              },
      },
    ];
  });
}

/** The four cards of the reference price search page: only the first one's "Statt" price was never asked. */
export const expectedBadgeWarnings = [
  { asin: "B0REFS0001", mark: { text: "!", title: "Rabatt fraglich", named: true } },
  { asin: "B0REFS0002", mark: null },
  { asin: "B0REFS0003", mark: null },
  { asin: "B0REFS0004", mark: null },
];

/** Reads until `accept` holds for a value; a read that fails or finds nothing yet counts as not yet. */
export async function until<T>(
  read: () => Promise<T | undefined>,
  accept: (value: T) => boolean,
  what: string,
): Promise<T> {
  let last: T | undefined;
  for (let waited = 0; waited < 30_000; waited += 100) {
    last = await read().catch(() => undefined);
    if (last !== undefined && accept(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: still ${JSON.stringify(last)}`);
}
