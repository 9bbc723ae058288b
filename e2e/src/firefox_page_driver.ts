/**
 * Waiting and clicking in a Firefox extension page driven over puppeteer: reads repeated until they show what a
 * test waits for, and clicks with the real mouse on an element found through the shadow roots.
 */
import type { Page } from "puppeteer-core";
import { centreOf, type SelectorChain } from "./watch_driver";

/** Reads every 100 ms until `done` holds for the value read; after `ms`, fails naming `what` and the last value. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: T = await read();
  while (!done(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

/** Clicks the element the chain ends at with the real mouse, once it is there (waiting up to `ms`). */
export async function click(page: Page, chain: SelectorChain, ms = 30_000): Promise<void> {
  const centre = await until(
    () => page.evaluate(centreOf, chain),
    (found) => found !== undefined,
    chain.join(" › "),
    ms,
  );
  if (centre === undefined) throw new Error("unreachable");
  await page.mouse.click(centre.x, centre.y);
}
