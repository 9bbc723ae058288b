/*
 * Checks the translation of Firefox's numeric load errors into Chromium's net:: names, and the
 * filter that decides which frame events are passed on. The filter remembers earlier calls, so
 * each test plays its sequence on a fresh FirefoxFrameEvents and the order of the calls matters.
 * An aborted load causes the next start of the same address to be dropped, while a real failure
 * causes the error page's commit and load stages to be dropped.
 */
import { describe, expect, it } from "vitest";
import {
  chromiumNavigationError,
  FirefoxFrameEvents,
} from "../../src/logic/web_view/firefox/firefox_navigation_errors";
import { isAbortedNavigation, netErrorCode } from "../../src/logic/web_view/net_error_codes";

describe("chromiumNavigationError", () => {
  // The codes Firefox 153 reported for these failures of a frame load.
  it.each([
    ["the frame moved to another process", "Error code 2152398850", "net::ERR_ABORTED"],
    ["nothing listens on the port", "Error code 2152398861", "net::ERR_CONNECTION_REFUSED"],
    ["the host does not resolve", "Error code 2152398878", "net::ERR_NAME_NOT_RESOLVED"],
    ["a redirect loop", "Error code 2152398879", "net::ERR_TOO_MANY_REDIRECTS"],
    ["the server drops the connection", "Error code 2152398868", "net::ERR_CONNECTION_RESET"],
    ["the body ends early", "Error code 2152398924", "net::ERR_CONTENT_LENGTH_MISMATCH"],
  ])("names %s like Chromium", (_case, firefox, chromium) => {
    expect(chromiumNavigationError(firefox)).toBe(chromium);
  });

  // Unknown input passes through unchanged, so an error that already has a Chromium name can go
  // through the same function. The last row differs from Firefox's form by its colon.
  it.each([
    ["a code it does not know", "Error code 2147500037"],
    ["Chromium's own names", "net::ERR_CONNECTION_REFUSED"],
    ["any other text", "Error code: 12"],
  ])("keeps %s as it is", (_case, error) => {
    expect(chromiumNavigationError(error)).toBe(error);
  });

  // Runs the translated names through the shared helpers, which shows that the names are spelled
  // as those helpers expect.
  it("gives the web view's error codes and abort rule what they know", () => {
    expect(netErrorCode(chromiumNavigationError("Error code 2152398861"))).toBe(-102);
    expect(isAbortedNavigation(chromiumNavigationError("Error code 2152398850"))).toBe(true);
    expect(isAbortedNavigation(chromiumNavigationError("Error code 2152398861"))).toBe(false);
  });
});

describe("FirefoxFrameEvents", () => {
  const page = "http://www.amazon.localhost:4100/dp/B0TEST0001";
  const other = "http://www.amazon.localhost:4100/";

  it("leaves out the restart of a load Firefox aborted itself, once", () => {
    const events = new FirefoxFrameEvents();
    expect(events.keepBeforeNavigate(page)).toBe(true);
    events.error(page, true);
    // The abort accounts for one dropped start. After the commit, a further start at the same
    // address counts as a new load and is kept.
    expect(events.keepBeforeNavigate(page)).toBe(false);
    expect(events.keepCommit(page, "doc-1")).toBe(true);
    expect(events.keepLoadStage("doc-1")).toBe(true);
    expect(events.keepBeforeNavigate(page)).toBe(true);
  });

  it("keeps a load of another address after an abort", () => {
    const events = new FirefoxFrameEvents();
    events.error(page, true);
    expect(events.keepBeforeNavigate(other)).toBe(true);
  });

  it("leaves out the error page after a failed load, with its load stages", () => {
    const events = new FirefoxFrameEvents();
    events.keepBeforeNavigate(page);
    events.error(page, false);
    expect(events.keepCommit(page, "error-doc")).toBe(false);
    expect(events.keepLoadStage("error-doc")).toBe(false);
    // A load stage without a document id cannot be matched to the error page, so it is kept.
    expect(events.keepLoadStage(undefined)).toBe(true);
    // The next load is a page again.
    expect(events.keepBeforeNavigate(other)).toBe(true);
    expect(events.keepCommit(other, "doc-2")).toBe(true);
    expect(events.keepLoadStage("doc-2")).toBe(true);
  });

  // Two ways in which a failure stops applying: the commit is for a different address, or a new
  // load began in between, even at the address that failed.
  it.each([
    ["another address commits", other],
    ["the failed address commits after a new load began", page],
  ])("keeps the commit when %s", (what, committed) => {
    const events = new FirefoxFrameEvents();
    events.error(page, false);
    // The row's title selects the setup, so rewording "new load" in the table would skip this
    // call.
    if (what.includes("new load")) events.keepBeforeNavigate(page);
    expect(events.keepCommit(committed, "doc")).toBe(true);
  });

  it("keeps commits when nothing failed", () => {
    expect(new FirefoxFrameEvents().keepCommit(page, "doc")).toBe(true);
  });
});
