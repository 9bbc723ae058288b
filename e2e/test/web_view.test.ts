/**
 * The extension web view through the built extension's probe page, in Chromium and in Firefox: the same page
 * events and the same history, whatever each browser reports underneath.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { freePort, startLocalServer } from "../../app/test/support/local_server";
import { type FailingSite, startFailingSite } from "../src/failing_site";
import { type FixtureMarketplace, startFixtureMarketplace } from "../src/fixture_marketplace";
import {
  eventCount,
  historyFlags,
  load,
  loadAddress,
  openReadyProbe,
  origin,
  type Probe,
  pause,
  probeBrowsers,
  probeShowing,
  step,
  takeEvents,
  waitForEvent,
  waitForFinished,
} from "./web_view_probe_browsers";
import type { ProbeWindow } from "./web_view_probe_window";

/**
 * Functions handed to `probe.evaluate` are written here but run inside the probe page, so this
 * declaration only gives their `window` a type. Nothing in the Node process may read it.
 */
declare const window: ProbeWindow;

const { foreignOrigin, extensionId } = inject("quenza");

/** A host name no resolver answers: browsers refuse to look up .onion names at all. */
const unresolvable = "https://quenza-nirgends.onion/";

/**
 * Assigned in `beforeAll`, so it may only be read inside a hook or a test. The `it.each` tables
 * below are built earlier, while the tests are still being collected, which is why they hold bare
 * paths and each test adds the origin itself.
 */
let site: FailingSite;
/** A marketplace of this test's own, whose recorded request headers the test can read. */
let ownMarketplace: FixtureMarketplace;
// Both servers start once and serve the runs of both browsers, because these hooks sit outside
// `describe.each`.
beforeAll(async () => {
  site = await startFailingSite();
  ownMarketplace = await startFixtureMarketplace();
});
// The optional calls matter when a start fails: the variable is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => {
  await site?.close();
  await ownMarketplace?.close();
});

// One browser process serves all the cases of its run, but each case opens its own probe page and
// so begins with an empty event list and history. Closing the probes after each case keeps a
// failed one from leaving its page open for the next.
describe.each(probeBrowsers)("the extension web view in $name", (browser) => {
  beforeAll(() => browser.start());
  afterEach(() => browser.closeProbes());
  afterAll(() => browser.stop());

  it("presents the frame to the marketplace as a phone browser, and an ordinary tab as the browser itself", async () => {
    const probe = await probeShowing(browser, "/");
    await loadAddress(probe, `${ownMarketplace.origin}/cookies`);
    await waitForFinished(probe, `${ownMarketplace.origin}/cookies`);
    // Read only after the load has finished, when the server must already have recorded the
    // request.
    const framed = ownMarketplace.lastHeaders("/cookies");
    expect(framed?.["user-agent"]).toMatch(
      browser.name === "Firefox"
        ? /^Mozilla\/5\.0 \(Android \d+; Mobile; rv:\d+\.0\) Gecko\/\d+\.0 Firefox\/\d+\.0$/
        : /^Mozilla\/5\.0 \(Linux; Android 10; K\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    // Both browsers must send these client hints, Firefox included, although it has none of its
    // own. The inner double quotes belong to the header value.
    expect([framed?.["sec-ch-ua-mobile"], framed?.["sec-ch-ua-platform"]]).toEqual(["?1", '"Android"']);

    // The probe with its frame is still open at this point, so the ordinary tab is checked while
    // the frame is being presented as a phone. A rewrite that reached every request of the browser
    // would show up here.
    await browser.openOrdinaryTab(`${ownMarketplace.origin}/testseiten`);
    const ordinary = ownMarketplace.lastHeaders("/testseiten");
    expect(ordinary?.["user-agent"]).toBeDefined();
    expect(ordinary?.["user-agent"]).not.toMatch(/Android|Mobile/);
    // Compared with `not.toBe` because the header may be absent altogether, as in Firefox;
    // undefined passes too.
    expect(ordinary?.["sec-ch-ua-mobile"]).not.toBe("?1");
    expect(ordinary?.["sec-ch-ua-platform"]).not.toBe('"Android"');
  });

  it.each([
    ["an empty answer (204)", "/leer"],
    ["a download", "/download"],
  ])("ends the progress of %s and keeps the page it showed", async (_case, path) => {
    const probe = await probeShowing(browser, "/dp/B0TEST0001");
    // Drops the events of the first load, so the exact list compared below holds only what the
    // second address caused.
    await takeEvents(probe);
    await loadAddress(probe, `${site.origin("www.amazon.localhost")}${path}`);
    // Progress 100 is the only signal to wait for: this load ends without `onPageFinished`, so
    // `waitForFinished` would run into its timeout.
    await waitForEvent(probe, "onProgress", 100);
    // Gives a late event time to arrive. Without the pause, a stray `onPageStarted` or
    // `onPageFinished` could come just after the comparison and go unnoticed.
    await pause(300);
    expect(await takeEvents(probe)).toEqual([
      ["onProgress", 10],
      ["onProgress", 100],
    ]);
    // Both flags stay false: an address that shows no page adds no history entry.
    expect(await historyFlags(probe)).toEqual([false, false]);
    expect(await probe.inFrame(() => location.pathname)).toBe("/dp/B0TEST0001");
  });

  it.each([
    ["a site that refuses framing", "/kein-rahmen", "-27: net::ERR_BLOCKED_BY_RESPONSE"],
    [
      "a site that refuses framing by X-Frame-Options alone",
      "/kein-rahmen-xfo",
      "-27: net::ERR_BLOCKED_BY_RESPONSE",
    ],
    ["an unknown host name", undefined, "-105: net::ERR_NAME_NOT_RESOLVED"],
  ])("reports %s as a failed load that ends at its address", async (_case, path, error) => {
    const probe = await probeShowing(browser, "/");
    await takeEvents(probe);
    // An undefined path marks the case whose host cannot be resolved and which therefore uses a
    // whole address of its own; the others are paths on the failing site under a foreign host
    // name.
    const url = path === undefined ? unresolvable : `${site.origin("andere-seite.localhost")}${path}`;
    await loadAddress(probe, url);
    await waitForFinished(probe, url);
    await pause(300);
    const events = await takeEvents(probe);
    // Firefox may begin such a load twice; the load still starts once for the screen (progress only).
    expect(events.filter(([handler]) => handler !== "onProgress")).toEqual([
      ["onWebResourceError", error],
      ["onPageFinished", url],
    ]);
    // The set folds repeated values together, so one or two reports of 10 both pass, while a 40,
    // 80 or 100 would fail: a failed load stays at its first progress value.
    expect(new Set(events.filter(([handler]) => handler === "onProgress").map(([, value]) => value))).toEqual(
      new Set([10]),
    );
    // Unlike an empty answer or a download, a failed load does become a history entry, so there is
    // a page to go back to.
    expect(await historyFlags(probe)).toEqual([true, false]);
  });

  it("shows the marketplace in its frame despite the site's framing headers, reporting a load in order", async () => {
    const probe = await probeShowing(browser, "/");
    // Nothing has been taken from the list yet, so it covers everything since the probe page
    // opened. The exact comparison therefore also shows that opening the probe reports no events
    // before its first load.
    expect(await takeEvents(probe)).toEqual([
      ["onProgress", 10],
      ["onPageStarted", `${origin}/`],
      ["onUrlChange", `${origin}/`],
      ["onProgress", 40],
      ["onProgress", 80],
      ["onProgress", 100],
      ["onPageFinished", `${origin}/`],
    ]);
    expect(await probe.inFrame(() => document.querySelector("#start")?.textContent)).toBe(
      "Fixture-Marktplatz",
    );
    expect(await probe.inFrame(() => document.title)).toMatch(/^Amazon\.de/);
    expect(await historyFlags(probe)).toEqual([false, false]);
  });

  it("runs scripts in the framed page with their arguments and returns their values", async () => {
    const probe = await probeShowing(browser, "/dp/B0TEST0001");
    // The script crosses over as source text and its arguments as JSON, so it cannot use variables
    // of this test. The selector and the suffix have to be passed in: the title's trimmed text
    // plus " | ok" gives the expected string.
    expect(
      await probe.inFrame(
        (selector, suffix) =>
          `${document.querySelector(String(selector))?.textContent?.trim()}${String(suffix)}`,
        "#productTitle",
        " | ok",
      ),
    ).toBe("Quenza Testprodukt Kaffeemühle | ok");
    expect(await probe.inFrame(() => location.href)).toBe(`${origin}/dp/B0TEST0001`);
    // Covers a fraction, a nested list and a null inside an object, which must come back as null
    // and not be dropped.
    expect(await probe.inFrame(() => ({ n: 1.5, list: ["a"], none: null }))).toEqual({
      n: 1.5,
      list: ["a"],
      none: null,
    });
    // `runJavaScript` gives no result, so the script leaves a mark on the body, which a second
    // script reads back afterwards.
    await probe.evaluate(
      () =>
        window.quenzaProbe.view.runJavaScript(() => {
          document.body.dataset.touched = "yes";
        }),
      undefined,
    );
    expect(await probe.inFrame(() => document.body.dataset.touched)).toBe("yes");
  });

  it("tracks back and forward across links, redirects, in-page address changes and reloads", async () => {
    const probe = await probeShowing(browser, "/testseiten");
    expect(await historyFlags(probe)).toEqual([false, false]);

    await probe.clickInFrame("#history-link");
    await waitForFinished(probe, `${origin}/history`);
    expect(await historyFlags(probe)).toEqual([true, false]);

    await probe.clickInFrame("#push");
    await waitForEvent(probe, "onUrlChange", `${origin}/history?step=pushed`);
    await probe.clickInFrame("#replace");
    await waitForEvent(probe, "onUrlChange", `${origin}/history?step=replaced`);
    // The entries are now /testseiten, /history and /history?step=replaced. Replacing changed the
    // address of the pushed entry without adding a fourth one.
    expect(await historyFlags(probe)).toEqual([true, false]);

    // A redirecting address is one entry, shown at its target.
    await load(probe, "/redirect?to=/dp/B0TEST0002");
    await waitForFinished(probe, `${origin}/dp/B0TEST0002`);
    expect(await historyFlags(probe)).toEqual([true, false]);

    await step(probe, "reload");
    // Waits for the second finish, because the redirected load has already ended once at this
    // address. With a count of 1 the wait would return before the reload had done anything.
    await waitForFinished(probe, `${origin}/dp/B0TEST0002`, 2);
    expect(await historyFlags(probe)).toEqual([true, false]);

    // Back: over the redirect target, then over the replaced in-page entry, then its pushed predecessor.
    await takeEvents(probe);
    await step(probe, "back");
    await waitForFinished(probe, `${origin}/history?step=replaced`);
    expect(await historyFlags(probe)).toEqual([true, true]);
    await step(probe, "back");
    // Waits for the address change instead of a finished page, since this step may stay within one
    // document.
    await waitForEvent(probe, "onUrlChange", `${origin}/history`);
    expect(await historyFlags(probe)).toEqual([true, true]);
    await step(probe, "back");
    await waitForFinished(probe, `${origin}/testseiten`);
    expect(await historyFlags(probe)).toEqual([false, true]);

    // At the first entry the app page itself stays where it is.
    await step(probe, "back");
    await pause(300);
    expect(await probe.ownPath()).toBe("/web_view_probe.html");

    const urlChanges = () =>
      probe.evaluate(
        () => window.quenzaProbe.events.filter(([handler]) => handler === "onUrlChange").length,
        undefined,
      );
    // Three of the four steps back changed the address: to the replaced entry, to /history and to
    // /testseiten. The fourth, taken at the first entry, must add nothing.
    expect(await urlChanges()).toBe(3);
    // Three steps forward lead from /testseiten through /history and the replaced entry to the
    // product page, bringing the count from 3 to 6. Waiting for each exact number keeps a step
    // from starting before the last one was reported, and fails if one step reports two changes.
    for (const expected of [4, 5, 6]) {
      await step(probe, "forward");
      await expect.poll(urlChanges, { timeout: 10_000 }).toBe(expected);
    }
    await waitForFinished(probe, `${origin}/dp/B0TEST0002`);
    expect(await historyFlags(probe)).toEqual([true, false]);
    expect(await probe.ownPath()).toBe("/web_view_probe.html");
  });

  it("reloads an entry the page made itself and steps back and forward over it", async () => {
    const probe = await probeShowing(browser, "/testseiten");
    await probe.clickInFrame("#history-link");
    await waitForFinished(probe, `${origin}/history`);
    await probe.clickInFrame("#push");
    await waitForEvent(probe, "onUrlChange", `${origin}/history?step=pushed`);
    await probe.clickInFrame("#replace");
    await waitForEvent(probe, "onUrlChange", `${origin}/history?step=replaced`);
    await step(probe, "reload");
    // No earlier load in this case ended at this address, so a single finish is enough to show
    // that the reload is done.
    await waitForFinished(probe, `${origin}/history?step=replaced`);
    expect(await historyFlags(probe)).toEqual([true, false]);

    await step(probe, "back");
    // This case never empties the event list, so counts run from its start: /history was first
    // reported when the link was followed, and this step makes the second report. The counts of 2
    // below follow the same reasoning.
    await waitForEvent(probe, "onUrlChange", `${origin}/history`, 2);
    expect(await historyFlags(probe)).toEqual([true, true]);
    await step(probe, "back");
    await waitForFinished(probe, `${origin}/testseiten`, 2);
    expect(await historyFlags(probe)).toEqual([false, true]);
    await step(probe, "forward");
    await waitForFinished(probe, `${origin}/history`, 2);
    expect(await historyFlags(probe)).toEqual([true, true]);
    expect(await probe.ownPath()).toBe("/web_view_probe.html");
  });

  it("recognises a step back the page takes on its own", async () => {
    const probe = await probeShowing(browser, "/testseiten");
    await probe.clickInFrame("#product-link");
    await waitForFinished(probe, `${origin}/dp/B0TEST0001`);
    // The framed page moves through the history by itself, without `goBack` on the view. The view
    // has to notice this and still end with nothing behind and one entry ahead.
    await probe.inFrame(() => history.back());
    await waitForFinished(probe, `${origin}/testseiten`, 2);
    expect(await historyFlags(probe)).toEqual([false, true]);
  });

  it("reports a failed load as a resource error, named as in Chromium, and stays usable", async () => {
    // A free port has no listener, so connecting to it is refused at once and does not have to
    // time out.
    const port = await freePort();
    const probe = await probeShowing(browser, "/testseiten");
    await takeEvents(probe);
    await loadAddress(probe, `http://www.amazon.localhost:${port}/dp/B0TEST0001`);
    await waitForEvent(probe, "onWebResourceError", "-102: net::ERR_CONNECTION_REFUSED");
    await pause(300);
    expect(await takeEvents(probe)).toEqual([
      ["onProgress", 10],
      ["onWebResourceError", "-102: net::ERR_CONNECTION_REFUSED"],
      ["onPageFinished", `http://www.amazon.localhost:${port}/dp/B0TEST0001`],
    ]);
    expect(await historyFlags(probe)).toEqual([true, false]);
    await step(probe, "back");
    // A count of 1 is right here, although /testseiten has finished before: `takeEvents` above
    // emptied the list.
    await waitForFinished(probe, `${origin}/testseiten`);
    expect(await historyFlags(probe)).toEqual([false, true]);
  });

  it("reloads a failed page once its server answers, as one history entry", async () => {
    const port = await freePort();
    const failing = `http://www.amazon.localhost:${port}/`;
    const probe = await probeShowing(browser, "/testseiten");
    await loadAddress(probe, failing);
    await waitForEvent(probe, "onWebResourceError", "-102: net::ERR_CONNECTION_REFUSED");

    // Started only after the failure was reported, and on the same port, so that the reload asks
    // for exactly the address that failed.
    const late = await startLocalServer(
      (_request, response) => {
        response.setHeader("content-type", "text/html; charset=utf-8");
        response.end("<!doctype html><title>wieder da</title><p id=back>wieder da</p>");
      },
      { port },
    );
    try {
      await step(probe, "reload");
      // The failure itself ended as a finished page at the address; the reload is the second.
      await waitForFinished(probe, failing, 2);
      expect(await historyFlags(probe)).toEqual([true, false]);
      await step(probe, "back");
      await waitForFinished(probe, `${origin}/testseiten`, 2);
      expect(await historyFlags(probe)).toEqual([false, true]);
    } finally {
      // Closes the page before its server, so nothing is still showing the late server's page when
      // that stops. The `closeProbes` hook copes with a probe that is already closed.
      await probe.close();
      await late.close();
    }
  });

  it("sends the marketplace's cookies, with SameSite=Lax and without the attribute, to the framed page", async () => {
    const probe = await probeShowing(browser, "/testseiten");
    await probe.clickInFrame("#cookies-link");
    await waitForFinished(probe, `${origin}/cookies`);
    expect(
      await probe.inFrame(() => [
        document.querySelector("#cookie-lax")?.textContent,
        document.querySelector("#cookie-plain")?.textContent,
      ]),
    ).toEqual(["quenza_lax: angekommen", "quenza_plain: angekommen"]);
  });

  it("keeps a frame-busting page inside the frame", async () => {
    const probe = await probeShowing(browser, "/hostile/frame_bust");
    expect(await probe.pageGlobalText("bustResult")).toMatch(/SecurityError/);
    await probe.clickInFrame("#bust-click");
    expect(await probe.inFrame(() => document.querySelector("#bust-status")?.textContent)).toBe(
      "blocked: SecurityError",
    );
    await probe.clickInFrame("#bust-top-link");
    // A blocked attempt leaves no event to wait for, so the test allows a fixed time in which the
    // app page could have been navigated away.
    await pause(500);
    expect(await probe.ownPath()).toBe("/web_view_probe.html");
    // The event list lives in the app page and was not emptied here. Finding the start of the
    // first load still in it shows that the page was not replaced or reloaded at the same path.
    expect(
      await probe.evaluate(
        () => window.quenzaProbe.events.some(([handler]) => handler === "onPageStarted"),
        undefined,
      ),
    ).toBe(true);
  });

  it("fails a page script on a page that has stopped answering, and navigates on once it answers again", async () => {
    const probe = await probeShowing(browser, "/hostile/hang");
    // Posting a message only queues it, so this script can return its result before the page's
    // handler starts to hang. Blocking directly in the script would fail this call instead of the
    // next one.
    await probe.inFrame(() => globalThis.postMessage("hang", "*"));
    const started = Date.now();
    // Both outcomes become text, so an unexpected answer appears in the failed match below as
    // "answered …".
    const failure = await probe.evaluate(
      () =>
        window.quenzaProbe.view
          .runJavaScriptReturningResult(() => document.title)
          .then(
            (answer) => `answered ${String(answer)}`,
            (error: unknown) => String(error),
          ),
      undefined,
    );
    expect(failure).toMatch(/no answer within 5000 ms/);
    // The limit of 5000 ms plus 2500 ms for the way through the driver and back.
    expect(Date.now() - started).toBeLessThan(7_500);
    // The app page itself stays responsive while its frame's page hangs.
    expect(await historyFlags(probe)).toEqual([false, false]);
    await load(probe, "/");
    await waitForFinished(probe, `${origin}/`);
    expect(await probe.inFrame(() => document.querySelector("#start")?.textContent)).toBe(
      "Fixture-Marktplatz",
    );
  });

  // Firefox ends the held page's process, script and all, once the frame is gone and nothing else lives there;
  // a marketplace tab in that same process keeps it (and the fresh frame, which Firefox puts there too) held.
  it.each([
    ["Home", (probe: Probe) => load(probe, "/"), `${origin}/`],
    ["Back", (probe: Probe) => step(probe, "back"), `${origin}/`],
    ["Reload", (probe: Probe) => step(probe, "reload"), `${origin}/hostile/loop`],
  ] as const)(
    "lets %s work on a page whose script will not end, within the script time limit",
    async (_control, act, url) => {
      // Loads the start page first so that Back has an entry to return to.
      const probe = await probeShowing(browser, "/");
      await load(probe, "/hostile/loop");
      await waitForFinished(probe, `${origin}/hostile/loop`);
      await probe.inFrame(() => globalThis.postMessage("loop", "*"));
      await pause(300);
      // Each address has already finished once by now: the start page for Home and Back, the
      // looping page for Reload. Waiting for one more than this count keeps those earlier events
      // from ending the wait; with 1 before, it waits for 2.
      const before = await eventCount(probe, "onPageFinished", url);
      const started = Date.now();
      await act(probe);
      await waitForFinished(probe, url, before + 1);
      const took = Date.now() - started;
      console.log(`${browser.name}: ${_control} on a looping page took ${took} ms`);
      // The script time limit, plus room for the new frame's load on a busy machine.
      expect(took).toBeLessThan(5_000 + 3_000);
      // A page still held by its loop could not run this script, so the answer shows that the
      // frame holds a live page again, at the right address.
      expect(await probe.inFrame(() => location.href)).toBe(url);
    },
  );

  // Chromium's header rules see whether the site's own policy has a framing rule and keep one that has none
  // whole; Firefox's cannot, so there the framing rule takes the place of every policy (frame_header_rule.ts).
  it("keeps the marketplace's own content policy in the frame where the header rules can tell it apart", async () => {
    const probe = await probeShowing(browser, "/hostile/script_policy");
    expect(await probe.inFrame(() => document.querySelector("#script-status")?.textContent)).toBe(
      browser.name === "Chromium" ? "kein Skript gelaufen" : "Skript gelaufen",
    );
  });

  it("lets no foreign page in the app's frame frame the marketplace", async () => {
    // Opened without a page in its frame, so the listener below is in place before any framed page
    // can post a message.
    const probe = await openReadyProbe(browser);
    await probe.evaluate(() => {
      const heard: unknown[] = [];
      Object.assign(window, { heard });
      addEventListener("message", (event) => heard.push(event.data));
    }, undefined);
    const messages = () => probe.evaluate(() => (window as unknown as { heard: unknown[] }).heard, undefined);
    // The same fixture page, framed by a marketplace page, reports itself: the check below can fail.
    await load(probe, "/hostile/tell_parent");
    await waitForFinished(probe, `${origin}/hostile/tell_parent`);
    await expect.poll(messages, { timeout: 5_000 }).toContain("quenza-fixture: gerahmt");

    const foreignPage = `${foreignOrigin}/frame-marketplace?path=/hostile/tell_parent`;
    await loadAddress(probe, foreignPage);
    await waitForFinished(probe, foreignPage);
    // Hearing from the foreign page first shows that it ran and that its messages reach the app
    // page. Only then does the silence checked below mean something.
    await expect.poll(messages, { timeout: 5_000 }).toContain("fremde-seite: geladen");
    await pause(1_000);
    expect(await messages()).not.toContain("fremde-seite: Marktplatz im Rahmen");
  });

  it("tells the framed page nothing of the extension's address", async () => {
    const probe = await probeShowing(browser, "/referrer");
    // The values are gathered as one JSON text, and the ancestor list falls back to an empty one
    // where a browser does not offer `ancestorOrigins`.
    const seen = (await probe.inFrame(() =>
      JSON.stringify({
        header: document.querySelector("#referrer")?.textContent,
        referrer: document.referrer,
        ancestors: Array.from(location.ancestorOrigins ?? []),
      }),
    )) as string;
    // Separates the ancestors, whose expected value differs by browser, from the two values that
    // must be the same in both.
    const { ancestors, ...sent } = JSON.parse(seen) as { ancestors: string[] };
    expect(sent).toEqual({ header: "keiner", referrer: "" });
    // Firefox shows the app page as an opaque origin; Chromium still names its origin, whose id is the same for
    // every install (Firefox's would be a per-install identifier).
    for (const ancestor of ancestors) {
      expect(["null", `chrome-extension://${extensionId}`]).toContain(ancestor);
    }
  });

  it.each([
    ["a target=_blank link", "#blank-product", "/dp/B0TEST0002"],
    ["a noopener link", "#blank-noopener", "/dp/B0TEST0001"],
    ["window.open", "#open-window", "/dp/B0TEST0005"],
  ])("loads %s in the frame instead of a new tab", async (_name, selector, path) => {
    const probe = await probeShowing(browser, "/hostile/new_window");
    await probe.clickInFrame(selector);
    await waitForFinished(probe, `${origin}${path}`);
    // The page that asked for a new window stays behind as the previous entry, so the shopper can
    // step back to it.
    expect(await historyFlags(probe)).toEqual([true, false]);
    await pause(300);
    // Compares the addresses of whole tabs. The probe's tab has an extension address, so the
    // marketplace in its frame does not count; the pause before this gives a slow new tab time to
    // appear.
    expect(await browser.marketplaceTabs()).toEqual([]);
  });
});
