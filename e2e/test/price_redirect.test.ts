/**
 * The price client in real Chromium, inside the extension, against a price service that answers with redirects:
 * the client reads each redirect's own status, never follows it, and leaves no rule behind. The extension is
 * built for this server (its pages may connect to the price service's origin alone).
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import {
  type PriceServiceStandIn,
  startPriceServiceStandIn,
} from "../../app/test/support/price_service_stand_in";
import {
  type ExtensionSession,
  openExtensionPage,
  sessionRules,
  startExtensionSession,
} from "../src/extension_pages";
import { buildLoopbackExtension } from "../src/loopback_extension";
import { webViewProbeEntry } from "../src/quenza_stack";
import type { ProbeWindow } from "./web_view_probe_window";

declare const window: ProbeWindow;

const stack = inject("quenza");
const statuses = [301, 302, 303, 307, 308];
let answer = statuses[0] ?? 500;
const followed: string[] = [];
let standIn: PriceServiceStandIn;
let work: string;
let session: ExtensionSession;
let probeUrl: string;
let baseUrl: string;

beforeAll(async () => {
  standIn = await startPriceServiceStandIn();
  standIn.answerWith((request, response) => {
    if (request.method === "POST" && request.url === "/price") {
      response.writeHead(answer, { location: "/anderswo" });
      response.end();
      return;
    }
    followed.push(`${request.method} ${request.url}`);
    return { body: {} };
  });
  baseUrl = standIn.baseUrl;
  work = await mkdtemp(join(tmpdir(), "quenza-redirect-"));
  const extension = await buildLoopbackExtension(
    work,
    { startUrl: `${stack.marketplaceOrigin}/`, priceServiceUrl: baseUrl },
    { extraPages: { web_view_probe: webViewProbeEntry } },
  );
  session = await startExtensionSession(extension.dirs.chromium);
  probeUrl = `chrome-extension://${extension.chromiumExtensionId}/web_view_probe.html`;
});

afterAll(async () => {
  await session?.close();
  await standIn?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

it("reads the real status of each redirect of the price service, without following it", async () => {
  const probe = await openExtensionPage(session.context, probeUrl);
  expect(await probe.evaluate(() => window.quenzaProbe.ready)).toBe("ready");
  const seen: number[] = [];
  for (const status of statuses) {
    answer = status;
    seen.push(await probe.evaluate((url) => window.quenzaProbe.priceStatus(url), baseUrl));
  }
  expect(seen).toEqual(statuses);
  expect(followed).toEqual([]);
  // A header rule slows every tab's page loads: the price rule may not stay once the answers are in (the page's
  // own frame rules stay while it is open).
  const priceRules = async () =>
    (await sessionRules(session.worker)).filter((rule) => JSON.stringify(rule).includes('"location"'));
  await expect.poll(priceRules).toEqual([]);
});
