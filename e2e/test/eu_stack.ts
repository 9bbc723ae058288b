/**
 * The stack of the EU comparison's end-to-end tests: the fixture marketplace under its six hosts (the shop's own
 * and www.amazon.fr/.it/.es/.nl/.com.be.localhost), with products whose pages the test sets per marketplace, the
 * real price service seeded with their histories per marketplace, and the extension built with the test
 * builds' requests. Besides the build as shipped, a Chromium copy whose manifest grants the other marketplaces
 * at install: the stand-in for the shopper's "Erlauben" in the browser's prompt, which no automation can press.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BuiltExtension } from "../../app/build/build_extension";
import { startLocalServer } from "../../app/test/support/local_server";
import {
  type FixtureMarketplace,
  type OtherFixtureMarketplace,
  otherFixtureHosts,
  startFixtureMarketplace,
} from "../src/fixture_marketplace";
import { buildLoopbackExtension } from "../src/loopback_extension";
import { startSeededPriceService } from "../src/seeded_price_service";
import { type WatchProducts, watchProducts } from "../src/watch_products";

export type StackMarketplace = "de" | OtherFixtureMarketplace;

export interface EuStack {
  readonly marketplace: FixtureMarketplace;
  /** The products of each marketplace's host. */
  readonly products: Readonly<Record<StackMarketplace, WatchProducts>>;
  readonly extension: BuiltExtension;
  /** The Chromium build with the other marketplaces granted at install. */
  readonly chromiumGrantedDir: string;
  readonly priceServiceUrl: string;
  /** The price requests that reached the price service, as their bodies named them. */
  readonly priceRequests: readonly {
    readonly asin: string;
    readonly currentPrice: number;
    readonly marketplace?: string;
  }[];
  /** Reads of a product's page on a marketplace so far. */
  visits(marketplace: StackMarketplace, asin: string): number;
  close(): Promise<void>;
}

/** The compared product of each browser, so that neither sees the other's reads and reports. */
export const comparedAsins = Object.freeze({ chromium: "B0EUCMP001", firefox: "B0EUCMP002" });
/** Shown in tabs of amazon.fr: its history there differs from amazon.de's. */
export const frTabAsin = "B0EUFRT001";
export const comparedTitle = "Quenza Kaffeemühle mit Kegelmahlwerk";

/** The search page of the amazon.fr test, with the one card of the product shown there. */
export const frSearchPath = "/s?k=kaffeemuehle";

/** What the comparison card of the compared product shows: one row per other marketplace, in the card's order. */
export function expectedComparisonRows(stack: EuStack, asin: string) {
  const origin = (marketplace: OtherFixtureMarketplace) => stack.marketplace.originOf(marketplace);
  return [
    {
      name: "amazon.fr",
      href: `${origin("fr")}/dp/${asin}`,
      price: "44,99 €",
      cheapest: true,
      detail: "neu · liefert nach Deutschland · 5,00 € günstiger als amazon.de",
    },
    {
      name: "amazon.it",
      href: `${origin("it")}/dp/${asin}`,
      price: "52,00 €",
      cheapest: false,
      detail: "neu · liefert nach Deutschland",
    },
    {
      name: "amazon.es",
      href: `${origin("es")}/dp/${asin}`,
      price: "nicht lesbar",
      cheapest: false,
      detail: "",
    },
    {
      name: "amazon.nl",
      href: `${origin("nl")}/dp/${asin}`,
      price: "nicht angeboten",
      cheapest: false,
      detail: "",
    },
    {
      name: "amazon.com.be",
      href: `${origin("be")}/dp/${asin}`,
      price: "51,00 €",
      cheapest: false,
      detail: "neu · liefert nach Deutschland",
    },
  ];
}

/** The product's reports to the price service from the other marketplaces, as "marketplace price", sorted. */
export function otherMarketplaceReports(stack: EuStack, asin: string): string[] {
  return stack.priceRequests
    .filter((request) => request.asin === asin && request.marketplace !== "de")
    .map((request) => `${request.marketplace} ${request.currentPrice}`)
    .sort();
}

/** Reads so far of the product on the marketplaces whose pages can be read. */
export function readableVisits(stack: EuStack, asin: string): { fr: number; it: number; be: number } {
  return { fr: stack.visits("fr", asin), it: stack.visits("it", asin), be: stack.visits("be", asin) };
}

function searchPage(origin: string): string {
  return `<!doctype html>
<html lang="fr-FR"><head><meta charset="utf-8"><title>Amazon.fr : kaffeemuehle</title>
<style>body{margin:0;font-family:Arial,sans-serif}.s-main-slot{display:grid;grid-template-columns:repeat(3,1fr);gap:12px;padding:12px}.s-result-item{height:180px;border:1px solid #ddd;padding:8px}</style></head>
<body><div class="s-main-slot s-result-list s-search-results sg-row">
<div data-asin="${frTabAsin}" data-index="1" data-component-type="s-search-result" class="s-result-item s-asin">
<h2 class="a-size-base-plus"><a class="a-link-normal" href="${origin}/dp/${frTabAsin}"><span>${comparedTitle}</span></a></h2>
<div class="a-row"><span class="a-icon-alt">4,5 sur 5 étoiles</span></div>
<span class="a-price" data-a-size="xl" data-a-color="base"><span class="a-offscreen">49,99 €</span><span aria-hidden="true"><span class="a-price-whole">49</span><span class="a-price-fraction">99 €</span></span></span>
</div></div></body></html>
`;
}

/** 60 days at one price per product and marketplace, with a rating and count on the last day. */
function steadyHistory(
  rows: readonly (readonly [asin: string, marketplace: string, price: number])[],
  now: number,
): string {
  const lines = ["asin,date,price,rating,reviewCount,marketplace"];
  const day = 86_400_000;
  for (const [asin, marketplace, price] of rows) {
    for (let back = 60; back >= 1; back--) {
      const date = new Date(now - back * day).toISOString().slice(0, 10);
      lines.push(
        `${asin},${date},${price.toFixed(2)},${back === 1 ? "4.5" : ""},${back === 1 ? "1234" : ""},${marketplace}`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}

const hostMarketplace = new Map<string, StackMarketplace>(
  Object.entries(otherFixtureHosts).map(([marketplace, host]) => [host, marketplace as StackMarketplace]),
);

export interface EuStackOptions {
  /** Products sold on all six marketplaces, cheapest on amazon.fr (the bench's: five good reads each). */
  readonly soldEverywhere?: readonly string[];
  /** Each product page's answer is held back this long, as a real site's is. */
  readonly pageDelayMs?: () => number;
}

export async function startEuStack(options: EuStackOptions = {}): Promise<EuStack> {
  const work = await mkdtemp(join(tmpdir(), "quenza-eu-"));
  const cleanups: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  };
  try {
    const products: Record<StackMarketplace, WatchProducts> = {
      de: watchProducts(),
      fr: watchProducts(),
      it: watchProducts(),
      es: watchProducts(),
      nl: watchProducts(),
      be: watchProducts(),
    };
    // The compared products: cheaper on amazon.fr, the robot check on amazon.es, no page on amazon.nl.
    for (const asin of Object.values(comparedAsins)) {
      products.de.set(asin, { title: comparedTitle, price: "49,99 €" });
      products.fr.set(asin, { title: comparedTitle, price: "44,99 €", deliverTo: "Livrer en Allemagne" });
      products.it.set(asin, { title: comparedTitle, price: "52,00 €", deliverTo: "Consegna in Germania" });
      products.es.set(asin, { title: comparedTitle, shows: "robot-check" });
      products.be.set(asin, { title: comparedTitle, price: "51,00 €", deliverTo: "Livrer en Allemagne" });
    }
    for (const asin of options.soldEverywhere ?? []) {
      products.de.set(asin, { title: comparedTitle, price: "49,99 €" });
      products.fr.set(asin, { title: comparedTitle, price: "44,99 €", deliverTo: "Livrer en Allemagne" });
      products.it.set(asin, { title: comparedTitle, price: "52,00 €", deliverTo: "Consegna in Germania" });
      products.es.set(asin, { title: comparedTitle, price: "50,50 €", deliverTo: "Enviar a Alemania" });
      products.nl.set(asin, { title: comparedTitle, price: "€ 48,00", deliverTo: "Bezorgen in Duitsland" });
      products.be.set(asin, { title: comparedTitle, price: "51,00 €", deliverTo: "Livrer en Allemagne" });
    }
    products.de.set(frTabAsin, { title: comparedTitle, price: "49,99 €" });
    products.fr.set(frTabAsin, { title: comparedTitle, price: "49,99 €", deliverTo: "Livrer en Allemagne" });
    // amazon.es keeps showing its robot check, so its row reads "nicht lesbar" whether it is read or still paused.
    products.es.set(frTabAsin, { title: comparedTitle, shows: "robot-check" });
    const marketplace = await startFixtureMarketplace({
      ...(options.pageDelayMs === undefined ? {} : { delayMs: options.pageDelayMs }),
      extraPages: (path, origin) => {
        const host = new URL(origin).hostname;
        const shop = hostMarketplace.get(host) ?? "de";
        if (path === "/s" && shop === "fr") return { status: 200, body: searchPage(origin) };
        return products[shop].page(path, origin);
      },
    });
    cleanups.push(() => marketplace.close());
    const history = steadyHistory(
      [
        ...[...Object.values(comparedAsins), ...(options.soldEverywhere ?? [])].map(
          (asin) => [asin, "de", 52] as const,
        ),
        [frTabAsin, "de", 39.99],
        // On amazon.fr the same product usually costs far more: there its page price is a deal.
        [frTabAsin, "fr", 79.99],
      ],
      Date.now(),
    );
    const service = await startSeededPriceService(work, history);
    cleanups.push(() => service.close());
    // In front of the service, a pass-through that notes what each price request named.
    const priceRequests: { asin: string; currentPrice: number; marketplace?: string }[] = [];
    const front = await startLocalServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks);
        if (request.method === "POST" && request.url === "/price") {
          try {
            priceRequests.push(JSON.parse(body.toString("utf8")));
          } catch {
            // Not JSON: the service answers it as it does.
          }
        }
        const headers = Object.fromEntries(
          Object.entries(request.headers).filter(
            (entry): entry is [string, string] => typeof entry[1] === "string" && entry[0] !== "host",
          ),
        );
        fetch(`${service.url}${request.url ?? "/"}`, {
          method: request.method ?? "GET",
          headers,
          ...(body.length === 0 ? {} : { body }),
        }).then(
          async (answer) => {
            response.writeHead(answer.status, Object.fromEntries(answer.headers));
            response.end(Buffer.from(await answer.arrayBuffer()));
          },
          () => {
            response.writeHead(502);
            response.end();
          },
        );
      });
    });
    cleanups.push(() => front.close());
    const extension = await buildLoopbackExtension(
      work,
      { startUrl: `${marketplace.origin}/`, priceServiceUrl: front.origin },
      { testHooks: true },
    );
    const chromiumGrantedDir = join(work, "chromium-granted");
    await cp(extension.dirs.chromium, chromiumGrantedDir, { recursive: true });
    const manifestFile = join(chromiumGrantedDir, "manifest.json");
    const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as {
      host_permissions: string[];
      optional_host_permissions?: string[];
    };
    manifest.host_permissions = [...manifest.host_permissions, ...(manifest.optional_host_permissions ?? [])];
    await writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
    const visits = (shop: StackMarketplace, asin: string) => products[shop].visits.get(asin) ?? 0;
    return {
      marketplace,
      products,
      extension,
      chromiumGrantedDir,
      priceServiceUrl: front.origin,
      priceRequests,
      visits,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
