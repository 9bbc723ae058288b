/**
 * Firefox makes an extension's host permissions opt-in: with them withheld, the app page says what it needs and
 * asks for it, and goes on to the marketplace once the user allows it.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  type FirefoxExtensionBrowser,
  launcherPage,
  launchFirefoxWithExtension,
  type TestCopy,
  testCopyOfExtension,
} from "../../app/test/support/firefox";

const stack = inject("quenza");
const origin = stack.marketplaceOrigin;

interface PermissionsWindow {
  browser: {
    permissions: {
      getAll(): Promise<{ origins?: string[] }>;
      remove(permissions: { origins: string[] }): Promise<boolean>;
    };
  };
}

let copy: TestCopy;
let firefox: FirefoxExtensionBrowser;
let launcher: Page;

beforeAll(async () => {
  copy = await testCopyOfExtension(stack.firefoxDir);
  // Grants a permission request without the browser's prompt: the stand-in for the user's "Erlauben".
  firefox = await launchFirefoxWithExtension(copy.dir, {
    prefs: { "extensions.webextOptionalPermissionPrompts": false },
  });
  launcher = await firefox.waitForExtensionPage(launcherPage);
});

afterAll(async () => {
  await firefox?.close();
  copy?.remove();
});

async function grantedOrigins(): Promise<string[]> {
  const all = await launcher.evaluate(() =>
    (window as unknown as PermissionsWindow).browser.permissions.getAll(),
  );
  return [...(all.origins ?? [])].sort();
}

interface Shown {
  readonly status: string | undefined;
  readonly notice: string | undefined;
}

async function shown(app: Page): Promise<Shown> {
  return app.evaluate(() => {
    const screen = document.querySelector("quenza-app")?.shadowRoot?.querySelector("quenza-browser-screen");
    const root = screen?.shadowRoot;
    const notice = root?.querySelector(".quenza-host-access") ?? null;
    return {
      status: root?.querySelector(".status-line")?.textContent?.trim(),
      notice:
        notice === null
          ? undefined
          : [...notice.children]
              .map((part) => part.textContent)
              .join(" ")
              .trim(),
    };
  });
}

describe("Quenza in Firefox without its host permissions", () => {
  it("asks for the access in place of the page and opens the marketplace once it is allowed", async () => {
    const declared = await grantedOrigins();
    expect(declared).toHaveLength(2);
    await launcher.evaluate(
      (origins) => (window as unknown as PermissionsWindow).browser.permissions.remove({ origins }),
      declared,
    );
    expect(await grantedOrigins()).toEqual([]);

    const app = await firefox.openPage("app.html");
    await expect
      .poll(() => shown(app), { timeout: 10_000 })
      .toEqual({
        status: "Amazon wird geöffnet …",
        notice:
          "Quenza braucht Zugriff auf Amazon Ihr Browser hat Quenza den Zugriff auf Amazon und den Quenza-Preisdienst nicht erlaubt. Ohne ihn kann Quenza die Seiten nicht anzeigen und keine Preise bewerten. Zugriff erlauben",
      });

    // A real click: browsers accept a permission request only from the user's action.
    await app.click("pierce/.quenza-host-access button");
    await expect
      .poll(() => shown(app), { timeout: 15_000 })
      .toEqual({ status: `${origin}/`, notice: undefined });
    expect(await grantedOrigins()).toEqual(declared);
  });
});
