/**
 * Running a script in the framed marketplace page of the Firefox app page. The driver cannot reach into an
 * extension page's frames, so the app page hands the script to its own scripting API, the way its web view does.
 */
import type { Page } from "puppeteer-core";

interface ExtensionApi {
  tabs: { getCurrent(): Promise<{ id: number }> };
  webNavigation: {
    getAllFrames(details: { tabId: number }): Promise<{ frameId: number; parentFrameId: number }[] | null>;
  };
  scripting: {
    executeScript(injection: {
      target: { tabId: number; frameIds: number[] };
      func: (...args: unknown[]) => unknown;
      args: unknown[];
    }): Promise<{ result?: unknown }[]>;
  };
}

/** Runs in the app page: the script in the page's one frame, with its arguments; undefined without a frame. */
async function runInAppFrame(script: (...args: unknown[]) => unknown, args: unknown[]): Promise<unknown> {
  const api = (globalThis as unknown as { browser: ExtensionApi }).browser;
  const tab = await api.tabs.getCurrent();
  const frames = (await api.webNavigation.getAllFrames({ tabId: tab.id })) ?? [];
  const frame = frames.find((candidate) => candidate.parentFrameId === 0);
  if (frame === undefined) return undefined;
  const [result] = await api.scripting.executeScript({
    target: { tabId: tab.id, frameIds: [frame.frameId] },
    func: script,
    args,
  });
  return result?.result;
}

/**
 * Runs a self-contained script with JSON arguments in the app page's frame and gives its result, undefined
 * while the page has no frame. The script is written into the expression: the extension page's content policy
 * forbids building functions from text there.
 */
export async function inFirefoxAppFrame<A extends unknown[], R>(
  app: Page,
  script: (...args: A) => R,
  ...args: A
): Promise<Awaited<R> | undefined> {
  const expression = `(${runInAppFrame.toString()})(${script.toString()}, ${JSON.stringify(args)})`;
  return (await app.evaluate(expression)) as Awaited<R> | undefined;
}
