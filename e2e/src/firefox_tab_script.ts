/**
 * Running a script in a marketplace tab of Firefox as an extension script, which sees what Quenza draws into
 * its closed shadow root (`openOrClosedShadowRoot`). The extension's launcher page hands the script to its
 * scripting API.
 */
import type { Page } from "puppeteer-core";

interface ExtensionApi {
  tabs: { query(query: object): Promise<{ id: number; url?: string }[]> };
  scripting: {
    executeScript(injection: {
      target: { tabId: number };
      func: () => unknown;
    }): Promise<{ result?: unknown }[]>;
  };
}

/** Runs in the launcher page: the script in the first tab whose address starts with the origin. */
async function runInTab(origin: string, script: () => unknown): Promise<unknown> {
  const api = (globalThis as unknown as { browser: ExtensionApi }).browser;
  const tabs = await api.tabs.query({});
  const target = tabs.find((candidate) => candidate.url?.startsWith(origin));
  if (target === undefined) return undefined;
  const [result] = await api.scripting.executeScript({ target: { tabId: target.id }, func: script });
  return result?.result;
}

/**
 * Runs a self-contained script (a function, or the text of one) in the tab of the origin; undefined when no
 * tab shows it. The script is written into the expression: the launcher page's content policy forbids
 * building functions from text there.
 */
export async function inFirefoxTab<R>(
  launcher: Page,
  origin: string,
  script: (() => R) | string,
): Promise<Awaited<R> | undefined> {
  const source = typeof script === "string" ? script : script.toString();
  const expression = `(${runInTab.toString()})(${JSON.stringify(origin)}, ${source})`;
  return (await launcher.evaluate(expression)) as Awaited<R> | undefined;
}
