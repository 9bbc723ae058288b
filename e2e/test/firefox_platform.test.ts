/**
 * What the app relies on in Firefox, checked with a throw-away extension built here: the extension page opens
 * itself and is found over BiDi, the session header rule lets a framing-averse page into its frame, the frame's
 * navigation events, scripts pinned to the frame's document, marketplace cookies under Total Cookie Protection,
 * new-window links and frame-busting.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FirefoxExtensionBrowser,
  launchFirefoxWithExtension,
  openPageOnInstallScript,
} from "../../app/test/support/firefox";
import { type LocalServer, startLocalServer } from "../../app/test/support/local_server";

/** Firefox's NS_BINDING_ABORTED, as webNavigation.onErrorOccurred reports it. */
const bindingAborted = "Error code 2152398850";

interface NavigationEvent {
  readonly name: string;
  readonly tabId: number;
  readonly frameId?: number;
  readonly parentFrameId?: number;
  readonly sourceFrameId?: number;
  readonly url: string;
  readonly documentId?: string;
  readonly transitionType?: string;
  readonly error?: string;
}

const probeManifest = {
  manifest_version: 3,
  name: "Quenza Firefox probe",
  version: "1.0",
  background: { scripts: ["background.js", "open_page.js"] },
  permissions: ["declarativeNetRequest", "webNavigation", "scripting", "tabs"],
  host_permissions: ["http://*.localhost/*"],
  browser_specific_settings: { gecko: { id: "firefox-probe@quenza.test", strict_min_version: "128.0" } },
};

// The background records every navigation event and runs scripts in a frame of the asking tab.
const probeBackground = `"use strict";
const events = [];
for (const name of ["onBeforeNavigate", "onCommitted", "onDOMContentLoaded", "onCompleted",
    "onHistoryStateUpdated", "onErrorOccurred", "onCreatedNavigationTarget"]) {
  browser.webNavigation[name].addListener((d) => events.push({ name, tabId: d.tabId, frameId: d.frameId,
    parentFrameId: d.parentFrameId, sourceFrameId: d.sourceFrameId, url: d.url, documentId: d.documentId,
    transitionType: d.transitionType, error: d.error }));
}
browser.runtime.onInstalled.addListener(() => browser.declarativeNetRequest.updateSessionRules({
  removeRuleIds: [1],
  addRules: [{ id: 1, priority: 1, condition: { resourceTypes: ["sub_frame"], requestDomains: ["localhost"] },
    action: { type: "modifyHeaders", responseHeaders: [
      { header: "x-frame-options", operation: "remove" },
      { header: "content-security-policy", operation: "remove" }] } }],
}));
function read(tag) {
  return { href: location.href, cookie: document.cookie, tag, name: window.name };
}
function leave() {
  try { top.location = "http://elsewhere.localhost/"; window.name = "left"; }
  catch (error) { window.name = error.name; }
  document.getElementById("blank").click();
}
browser.runtime.onMessage.addListener((message, sender) => {
  if (message.kind === "events") return Promise.resolve(events);
  const target = message.documentId === undefined
    ? { tabId: sender.tab.id, frameIds: [message.frameId] }
    : { tabId: sender.tab.id, documentIds: [message.documentId] };
  const func = message.kind === "leave" ? leave : read;
  return browser.scripting.executeScript({ target, func, args: message.kind === "leave" ? [] : [message.tag] })
    .then((results) => ({ ok: results.map((r) => r.result) }), (error) => ({ failed: String(error) }));
});
`;

const probePage = `<!doctype html>
<html><head><meta charset="utf-8"><title>probe</title></head>
<body><iframe id="view" sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals"></iframe></body></html>
`;

interface ProbeScope {
  browser: {
    runtime: { sendMessage(message: unknown): Promise<unknown> };
    permissions: { getAll(): Promise<{ origins?: string[] }> };
    tabs: { getCurrent(): Promise<{ id?: number; url?: string } | undefined> };
  };
}

/** Requests that reached the marketplace stand-in, with the cookies they carried. */
const cookieHeaders = new Map<string, string>();

function marketplace(request: IncomingMessage, response: ServerResponse): void {
  const url = new URL(request.url ?? "/", "http://stand-in");
  cookieHeaders.set(url.pathname, request.headers.cookie ?? "");
  response.setHeader("content-type", "text/html; charset=utf-8");
  if (url.pathname === "/embed") {
    // A page of another site that frames the marketplace: its frame is third-party and must be partitioned.
    response.end(`<!doctype html><iframe src="${url.searchParams.get("src") ?? ""}"></iframe>`);
    return;
  }
  response.setHeader("x-frame-options", "DENY");
  response.setHeader("content-security-policy", "frame-ancestors 'none'");
  if (url.pathname === "/login") {
    response.setHeader("set-cookie", ["lax=1; SameSite=Lax; Path=/", "plain=2; Path=/"]);
  }
  response.end(`<!doctype html><title>${url.pathname}</title>
<a id="next" href="/next">weiter</a><a id="blank" target="_blank" href="/blank">neues Fenster</a>`);
}

let server: LocalServer;
let origin: string;
let extensionDir: string;
let firefox: FirefoxExtensionBrowser;
let page: Page;

async function ask<T>(message: unknown): Promise<T> {
  return (await page.evaluate(
    (m) => (globalThis as unknown as ProbeScope).browser.runtime.sendMessage(m),
    message,
  )) as T;
}

async function events(): Promise<NavigationEvent[]> {
  return ask<NavigationEvent[]>({ kind: "events" });
}

/** The events of the app tab's frame (parentFrameId 0) for one address, waiting until it completed. */
async function frameLoad(url: string): Promise<NavigationEvent[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const frameEvents = (await events()).filter((e) => e.parentFrameId === 0 && e.url === url);
    if (frameEvents.some((e) => e.name === "onCompleted")) return frameEvents;
    if (Date.now() > deadline) throw new Error(`${url} did not complete: ${JSON.stringify(frameEvents)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function loadInFrame(url: string): Promise<NavigationEvent[]> {
  await page.evaluate((u) => {
    (document.getElementById("view") as HTMLIFrameElement).src = u;
  }, url);
  return frameLoad(url);
}

beforeAll(async () => {
  server = await startLocalServer(marketplace);
  origin = server.originAt("www.amazon.localhost");
  extensionDir = mkdtempSync(join(tmpdir(), "quenza-firefox-probe-"));
  writeFileSync(join(extensionDir, "manifest.json"), JSON.stringify(probeManifest));
  writeFileSync(join(extensionDir, "background.js"), probeBackground);
  writeFileSync(join(extensionDir, "open_page.js"), openPageOnInstallScript("page.html"));
  writeFileSync(join(extensionDir, "page.html"), probePage);
  firefox = await launchFirefoxWithExtension(extensionDir);
  page = await firefox.waitForExtensionPage("page.html");
});

afterAll(async () => {
  await firefox?.close();
  await server?.close();
  if (extensionDir !== undefined) rmSync(extensionDir, { recursive: true, force: true });
});

describe("Firefox as the app's platform", () => {
  it("finds the page the extension opened itself, with the extension API and its own tab", async () => {
    const seen = await page.evaluate(async () => {
      const tab = await (globalThis as unknown as ProbeScope).browser.tabs.getCurrent();
      return { href: location.href, tabUrl: tab?.url, hasTabId: typeof tab?.id === "number" };
    });
    expect(seen).toEqual({
      href: `${firefox.origin}/page.html`,
      tabUrl: `${firefox.origin}/page.html`,
      hasTabId: true,
    });
  });

  it("grants the host permissions of a temporary install at once", async () => {
    const granted = await page.evaluate(() =>
      (globalThis as unknown as ProbeScope).browser.permissions.getAll(),
    );
    expect(granted.origins).toContain("http://*.localhost/*");
  });

  it("frames a page that forbids framing, reporting the frame's load stages in order", async () => {
    const initial = (await events()).filter((e) => e.parentFrameId === 0);
    // Unlike Chromium, Firefox reports the frame's initial empty document as a navigation of its own.
    expect(initial.map((e) => [e.name, e.url])).toContainEqual(["onCommitted", "about:blank"]);

    const load = await loadInFrame(`${origin}/start`);
    // Firefox may first abort the load (moving the frame to the site's own process) and start it again; the
    // abort is the only error it may report before the commit.
    const committed = load.findIndex((e) => e.name === "onCommitted");
    const beforeCommit = load.slice(0, committed);
    for (const event of beforeCommit.filter((e) => e.name === "onErrorOccurred"))
      expect(event.error).toBe(bindingAborted);
    // The abort may come after the last start, without a start of its own for the retried load.
    const lastStart = beforeCommit.map((e) => e.name).lastIndexOf("onBeforeNavigate");
    const stages = load.filter((e, i) => i >= lastStart && !(i < committed && e.name === "onErrorOccurred"));
    expect(stages.map((e) => e.name)).toEqual([
      "onBeforeNavigate",
      "onCommitted",
      "onDOMContentLoaded",
      "onCompleted",
    ]);
    expect(load[committed]?.transitionType).toBe("auto_subframe");
    const frameIds = new Set(load.map((e) => e.frameId));
    expect(frameIds.size).toBe(1);
    expect(frameIds.has(initial[0]?.frameId)).toBe(true);
  });

  it("runs a script pinned to the frame's document and refuses a document that is gone", async () => {
    const first = await loadInFrame(`${origin}/first`);
    const firstDocument = first.find((e) => e.name === "onCommitted")?.documentId;
    expect(firstDocument).toMatch(/^[0-9a-f-]{36}$/);
    const inFirst = await ask<{ ok?: { href: string; tag: unknown }[] }>({
      kind: "read",
      documentId: firstDocument,
      tag: { nested: ["a", 1] },
    });
    expect(inFirst.ok).toEqual([
      expect.objectContaining({ href: `${origin}/first`, tag: { nested: ["a", 1] } }),
    ]);

    const second = await loadInFrame(`${origin}/second`);
    const secondCommit = second.find((e) => e.name === "onCommitted");
    expect(secondCommit?.documentId).not.toBe(firstDocument);
    const stale = await ask<{ failed?: string }>({ kind: "read", documentId: firstDocument, tag: null });
    expect(stale.failed).toMatch(/Invalid documentId/);
    const byFrame = await ask<{ ok?: { href: string }[] }>({
      kind: "read",
      frameId: secondCommit?.frameId,
      tag: null,
    });
    expect(byFrame.ok?.map((r) => r.href)).toEqual([`${origin}/second`]);
  });

  it("lets the marketplace's cookies reach the frame, while a frame in another site's page is partitioned", async () => {
    const tab = await firefox.browser.newPage();
    try {
      await tab.goto(`${origin}/login`);
      await tab.goto(`${server.origin}/embed?src=${origin}/third-party`);
      await expect.poll(() => cookieHeaders.has("/third-party")).toBe(true);
    } finally {
      await tab.close();
    }
    expect(cookieHeaders.get("/third-party")).toBe("");

    const load = await loadInFrame(`${origin}/account`);
    expect(cookieHeaders.get("/account")).toBe("lax=1; plain=2");
    const seen = await ask<{ ok?: { cookie: string }[] }>({
      kind: "read",
      documentId: load.find((e) => e.name === "onCommitted")?.documentId,
      tag: null,
    });
    expect(seen.ok?.[0]?.cookie).toBe("lax=1; plain=2");
  });

  it("keeps the app page when the frame tries to leave it, and reports its new-window link", async () => {
    const load = await loadInFrame(`${origin}/hostile`);
    const frameId = load[0]?.frameId;
    const done = await ask<{ ok?: unknown[] }>({ kind: "leave", frameId });
    expect(done.ok).toHaveLength(1);
    await expect
      .poll(async () => (await events()).find((e) => e.name === "onCreatedNavigationTarget"))
      .toMatchObject({ sourceFrameId: frameId, url: `${origin}/blank` });
    const after = await ask<{ ok?: { name: string; href: string }[] }>({ kind: "read", frameId, tag: null });
    expect(after.ok?.[0]).toMatchObject({ name: "SecurityError", href: `${origin}/hostile` });
    expect(await page.evaluate(() => location.href)).toBe(`${firefox.origin}/page.html`);
  });
});
