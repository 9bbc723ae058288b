/*
 * Checks the two ways the real-browser tests get their pages. The tests share one Chromium: the
 * first opens a bundled entry in it and reads the text its script leaves, the second queries a
 * routed server with plain fetch and opens no page.
 */
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../support/chromium";
import { html, serveRoutes } from "../support/local_server";
import { serveBundledPage } from "./bundled_pages";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

describe("bundled test pages", () => {
  it("bundles an entry with its imports and opens it", async () => {
    const served = await serveBundledPage(
      fileURLToPath(new URL("./entries/bundled_probe.ts", import.meta.url)),
    );
    const page = await browser.newPage();
    try {
      await page.goto(served.url);
      // The index page's body is empty by default, so #probe exists only once the bundled script
      // has run.
      await expect(page.locator("#probe").textContent()).resolves.toBe("bundled amazon.");
    } finally {
      await page.close();
      await served.close();
    }
  });

  it("serves routed pages and 404 for the rest", async () => {
    const server = await serveRoutes((path) => (path === "/dp/X" ? html("<h1>hallo</h1>") : undefined));
    try {
      const ok = await fetch(`${server.origin}/dp/X`);
      expect([ok.status, await ok.text()]).toEqual([200, "<h1>hallo</h1>"]);
      expect((await fetch(`${server.origin}/missing`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
