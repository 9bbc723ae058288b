/**
 * The automated accessibility check: axe-core, run inside the page under test (its bundle evaluated there), with
 * the rules of WCAG 2.0 to 2.2 at levels A and AA. Shadow roots that are open are checked as well.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { TestTab } from "./two_browsers";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

export const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"] as const;

export interface Violation {
  readonly rule: string;
  readonly nodes: readonly string[];
}

/** What axe finds against WCAG A and AA in the page (or below the elements `include` selects). */
export async function accessibilityViolations(tab: TestTab, include?: string): Promise<Violation[]> {
  await tab.evaluateSource(axeSource);
  return tab.evaluate(
    async ({ include, tags }) => {
      type Result = {
        violations: { id: string; nodes: { target: unknown[]; failureSummary?: string }[] }[];
      };
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } })
        .axe;
      const result = await axe.run(include === undefined ? document : { include: [include] }, {
        runOnly: { type: "tag", values: tags },
        resultTypes: ["violations"],
      });
      return result.violations.map((violation) => ({
        rule: violation.id,
        nodes: violation.nodes.map((node) => `${JSON.stringify(node.target)}: ${node.failureSummary ?? ""}`),
      }));
    },
    { include, tags: [...wcagTags] },
  );
}
