/**
 * Opens the fixture search pages in real Chromium or Firefox and runs the badge page scripts in them the way the extension
 * does: the function's source text called with JSON-serialisable arguments.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { PageScript } from "../../src/platform/web_view";
import { html, type LocalServer, serveRoutes } from "../support/local_server";
import type { TestBrowser, TestPage } from "../support/test_browsers";

const fixtureDir = new URL("../../../e2e/fixtures/search/", import.meta.url);

export function searchFixture(name: string): string {
  return readFileSync(fileURLToPath(new URL(`${name}.html`, fixtureDir)), "utf8");
}

/** Serves every fixture search page at /s?k=<name>, like the marketplace's search address. */
export async function startSearchFixtureServer(): Promise<LocalServer> {
  return serveRoutes((path, search) => {
    if (path !== "/s") return undefined;
    const name = new URLSearchParams(search).get("k") ?? "";
    if (!/^[a-z_]+$/.test(name)) return undefined;
    try {
      return html(searchFixture(name));
    } catch {
      return undefined;
    }
  });
}

export async function openSearchPage(
  browser: TestBrowser,
  server: LocalServer,
  name: string,
  viewport: { width: number; height: number } = { width: 1280, height: 720 },
): Promise<TestPage> {
  const page = await browser.newPage(viewport);
  await page.goto(`${server.origin}/s?k=${name}`);
  return page;
}

/** Runs a page script by its source text, as scripting.executeScript does, and returns its value. */
export async function runPageScript<Args extends unknown[]>(
  page: TestPage,
  script: PageScript<Args>,
  ...args: Args
): Promise<unknown> {
  return page.evaluate(`(${script.toString()})(...${JSON.stringify(args)})`);
}

export interface BadgeView {
  readonly text: string | null;
  readonly title: string;
  readonly asin: string | undefined;
  readonly done: string | undefined;
  readonly style: Record<string, string>;
}

export const badgeStyleProperties = [
  "position",
  "top",
  "right",
  "zIndex",
  "minWidth",
  "padding",
  "borderRadius",
  "background",
  "color",
  "fontSize",
  "fontWeight",
  "lineHeight",
  "textAlign",
  "boxShadow",
  "pointerEvents",
] as const;

/** The badges of every card with this ASIN, in document order of the cards (null: card without badge). */
export async function badgesOf(page: TestPage, asin: string): Promise<(BadgeView | null)[]> {
  return page.evaluate(
    ([wanted, properties]) =>
      Array.from(document.querySelectorAll('[data-component-type="s-search-result"]'))
        .filter((card) => card.getAttribute("data-asin") === wanted)
        .map((card) => {
          const badges = card.querySelectorAll(".quenza-search-badge");
          if (badges.length > 1) throw new Error(`${wanted}: ${badges.length} badges in one card`);
          const badge = badges[0];
          if (!(badge instanceof HTMLElement)) return null;
          const style: Record<string, string> = {};
          for (const name of properties) style[name] = badge.style.getPropertyValue(toCss(name));
          return {
            text: badge.textContent,
            title: badge.title,
            asin: badge.dataset.asin,
            done: badge.dataset.quenzaDone,
            style,
          };
          function toCss(name: string): string {
            return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
          }
        }),
    [asin, badgeStyleProperties] as const,
  );
}

/** How the browser serialises each literal style value, so expectations can be written as the literal texts. */
export async function normalisedStyle(
  page: TestPage,
  literal: Record<string, string>,
): Promise<Record<string, string>> {
  return page.evaluate((values) => {
    const scratch = document.createElement("div");
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(values)) {
      scratch.style.setProperty(
        name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`),
        value,
      );
      out[name] = scratch.style.getPropertyValue(
        name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`),
      );
    }
    return out;
  }, literal);
}
