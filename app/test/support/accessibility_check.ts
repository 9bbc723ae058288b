/**
 * The automated accessibility check: axe-core, run inside the page under test (its bundle evaluated there), with
 * the rules of WCAG 2.0 to 2.2 at levels A and AA. Shadow roots that are open are checked as well.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

/** Whatever runs code in the page under test: a Playwright page or frame, a puppeteer page. */
export interface PageRunner {
  /** Runs a script text in the page, e.g. a library's bundle. */
  evaluateSource(source: string): Promise<void>;
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

/** A Playwright or puppeteer page (or frame) as a runner. */
export function runnerOf(page: { evaluate(fn: never, arg?: never): Promise<unknown> }): PageRunner {
  const run = page.evaluate.bind(page) as unknown as (fn: unknown, arg?: unknown) => Promise<unknown>;
  return {
    evaluateSource: async (source) => {
      await run(source);
    },
    evaluate: (fn, arg) => run(fn, arg) as never,
  };
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"] as const;

export interface Violation {
  readonly rule: string;
  readonly nodes: readonly string[];
}

/** What axe finds against WCAG A and AA in the page (or below the elements `include` selects). */
export async function accessibilityViolations(tab: PageRunner, include?: string): Promise<Violation[]> {
  await tab.evaluateSource(axeSource);
  return tab.evaluate(
    async ({ include, tags }) => {
      type Result = {
        violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
      };
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } })
        .axe;
      // A framed marketplace page is not Quenza's to check; the panel's own frame is checked on its own.
      const result = await axe.run(include === undefined ? document : { include: [include] }, {
        runOnly: { type: "tag", values: tags },
        resultTypes: ["violations"],
        iframes: false,
      });
      return result.violations.map((violation) => ({
        rule: violation.id,
        nodes: violation.nodes.map((node) => `${JSON.stringify(node.target)}: ${node.failureSummary ?? ""}`),
      }));
    },
    { include, tags: [...wcagTags] },
  );
}
