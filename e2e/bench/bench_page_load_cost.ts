/**
 * Which part of the extension costs an ordinary marketplace tab its page load: the fixture product page loaded
 * to `load` in system Chromium with no extension, with the built extension, and with copies of it cut down to
 * one permission, one kind of background listener or one session rule at a time, all loads interleaved. Two
 * browsers of the same set-up (without any extension, and with the full build) give the noise floor.
 *
 *   npm run bench:page-load -- [rounds] [page path, default /dp/B0TEST0001]
 */

import { frameHeaderRules } from "../../app/src/logic/extension_setup/frame_header_rule";
import { priceRedirectRule } from "../../app/src/logic/extension_setup/price_redirect_rule";
import { startCompanionStack } from "../test/companion_stack";
import {
  type BenchBrowser,
  chromiumPages,
  figures,
  interleavedLoadTimes,
  launchWithDerivedExtension,
  launchWithoutExtension,
  type ManifestEdit,
  ratioText,
} from "./page_load_timing";

/**
 * The first argument is the number of rounds and the second the page path. `parseInt` with base 10
 * reads leading digits only, so "12x" gives 12.
 */
const rounds = Number.parseInt(process.argv[2] ?? "40", 10);
const pagePath = process.argv[3] ?? "/dp/B0TEST0001";

/**
 * A part left out adds no key at all to the manifest, which is why `only` tests each one before
 * spreading it in. `permissions: []` differs from no `permissions`: it writes an empty list.
 */
interface Parts {
  readonly permissions?: readonly string[];
  readonly hosts?: boolean;
  readonly worker?: boolean;
}

/** The built manifest cut down to its identity and the parts named. */
function only(parts: Parts): ManifestEdit {
  // The result is an edit, applied later to the built manifest. With `{ worker: true }` it yields
  // just the manifest version, name, version and a background entry. Host permissions are copied
  // from the built manifest, so they stay the same patterns the full extension asks for.
  return (full) => ({
    manifest_version: full.manifest_version,
    name: full.name,
    version: full.version,
    ...(parts.permissions === undefined ? {} : { permissions: [...parts.permissions] }),
    ...(parts.hosts === true ? { host_permissions: full.host_permissions } : {}),
    ...(parts.worker === true ? { background: { service_worker: "background.js" } } : {}),
  });
}

/** A background that sets one session rule. */
function sessionRule(rule: object | undefined): string {
  // Session rules outlive a restart of the service worker, and adding an id that is already taken
  // fails. Removing rule 3 in the same call lets this text run again on every worker start. `id:
  // 3` comes after the spread, so it replaces whatever id the given rule carries and always
  // matches the one removed.
  return `chrome.declarativeNetRequest.updateSessionRules(${JSON.stringify({ removeRuleIds: [3], addRules: [{ ...rule, id: 3 }] })});`;
}

/** The rule limited to requests of the given tabs (-1: of no tab, such as the background's). */
function inTabs<R extends { readonly condition: object }>(rule: R, tabIds: readonly number[]): R {
  // Both levels are copied, so the rule passed in keeps its own condition. `tabIds` is accepted in
  // session rules only, which is how `sessionRule` registers the result.
  return { ...rule, condition: { ...rule.condition, tabIds } };
}

/**
 * Shared by every "all four" setup, so those rows differ from "worker + hosts + all four" only in
 * the text of their background.
 */
const appPermissions = ["declarativeNetRequestWithHostAccess", "webNavigation", "scripting", "storage"];

/**
 * Launching is a function so that nothing starts while the table is built; `main` calls it once
 * the stack's folder and price address are known.
 */
interface Setup {
  readonly name: string;
  readonly launch: (extensionDir: string, priceUrl: string) => Promise<BenchBrowser>;
}

/** A cut-down copy: with the built background, or with one of the given text (an empty one by default). */
const derived =
  (edit: ManifestEdit, background: ((priceUrl: string) => string) | "built" = () => "") =>
  (extensionDir: string, priceUrl: string) =>
    launchWithDerivedExtension(
      extensionDir,
      edit,
      background === "built" ? {} : { "background.js": background(priceUrl) },
    );

/**
 * Destructuring takes `content_scripts` out of a copy, and the manifest passed in is left as it
 * was.
 */
const withoutTabScript: ManifestEdit = (full) => {
  const { content_scripts: _tabScript, ...rest } = full;
  return rest;
};

/**
 * The order matters: `main` matches browsers and times to these entries by index, and entry 0 is
 * the base of every ratio. Keep "no extension" first when adding a setup.
 */
const setups: readonly Setup[] = [
  { name: "no extension", launch: () => launchWithoutExtension() },
  { name: "no extension (again)", launch: () => launchWithoutExtension() },
  { name: "manifest only", launch: derived(only({})) },
  { name: "host permissions", launch: derived(only({ hosts: true })) },
  { name: "empty worker", launch: derived(only({ worker: true })) },
  {
    name: "worker + declarativeNetRequest",
    launch: derived(only({ worker: true, permissions: ["declarativeNetRequestWithHostAccess"] })),
  },
  {
    name: "worker + hosts + declarativeNetRequest",
    launch: derived(
      only({ worker: true, hosts: true, permissions: ["declarativeNetRequestWithHostAccess"] }),
    ),
  },
  {
    name: "worker + hosts + declarativeNetRequestWithHostAccess",
    launch: derived(
      only({ worker: true, hosts: true, permissions: ["declarativeNetRequestWithHostAccess"] }),
    ),
  },
  {
    name: "worker + hosts + webNavigation",
    launch: derived(only({ worker: true, hosts: true, permissions: ["webNavigation"] })),
  },
  {
    name: "worker + hosts + scripting",
    launch: derived(only({ worker: true, hosts: true, permissions: ["scripting"] })),
  },
  {
    name: "worker + hosts + storage",
    launch: derived(only({ worker: true, hosts: true, permissions: ["storage"] })),
  },
  {
    name: "worker + hosts + all four",
    launch: derived(only({ worker: true, hosts: true, permissions: appPermissions })),
  },
  {
    name: "all four + history listener",
    launch: derived(
      only({ worker: true, hosts: true, permissions: appPermissions }),
      () => "chrome.webNavigation.onHistoryStateUpdated.addListener(() => {});",
    ),
  },
  {
    name: "all four + tabs.onUpdated listener",
    launch: derived(
      only({ worker: true, hosts: true, permissions: appPermissions }),
      () => "chrome.tabs.onUpdated.addListener(() => {});",
    ),
  },
  {
    name: "all four + price session rule",
    launch: derived(only({ worker: true, hosts: true, permissions: appPermissions }), (priceUrl) =>
      sessionRule(priceRedirectRule(priceUrl, "extension.invalid")),
    ),
  },
  {
    name: "all four + price rule, background only",
    launch: derived(only({ worker: true, hosts: true, permissions: appPermissions }), (priceUrl) =>
      sessionRule(inTabs(priceRedirectRule(priceUrl, "extension.invalid"), [-1])),
    ),
  },
  {
    name: "all four + header rule for one other tab",
    launch: derived(only({ worker: true, hosts: true, permissions: appPermissions }), () =>
      sessionRule(frameHeaderRules("amazon.localhost", [1_000_000], "chrome-extension://x")[0]),
    ),
  },
  {
    name: "all four + block rule",
    launch: derived(only({ worker: true, hosts: true, permissions: appPermissions }), () =>
      sessionRule({
        id: 3,
        priority: 1,
        action: { type: "block" },
        condition: { urlFilter: "|http://blocked.invalid/", resourceTypes: ["xmlhttprequest"] },
      }),
    ),
  },
  { name: "built manifest, empty worker, no tab script", launch: derived(withoutTabScript) },
  { name: "built extension without tab script", launch: derived(withoutTabScript, "built") },
  {
    name: "built extension, a one-line tab script",
    // The manifest and the background stay as built and only the tab script's text is replaced.
    // Set against "built extension", this row parts the cost of having a tab script from the cost
    // of what it does.
    launch: (extensionDir) =>
      launchWithDerivedExtension(extensionDir, (full) => full, { "companion.js": "void 0;" }),
  },
  { name: "built extension", launch: derived((full) => full, "built") },
  { name: "built extension (again)", launch: derived((full) => full, "built") },
];

async function main(): Promise<void> {
  const stack = await startCompanionStack();
  // Declared outside the `try` so that `finally` can close the browsers already started when a
  // later launch throws.
  const browsers: BenchBrowser[] = [];
  try {
    const priceUrl = `${stack.extension.settings.priceServiceUrl.replace(/\/+$/, "")}/price`;
    // One launch at a time keeps `browsers` in the order of `setups`. All of them stay open
    // together, since the timed loads switch between them.
    for (const setup of setups) browsers.push(await setup.launch(stack.extension.dirs.chromium, priceUrl));
    const times = await interleavedLoadTimes(
      chromiumPages(browsers),
      `${stack.marketplace.origin}${pagePath}`,
      {
        rounds,
        warmUp: 5,
      },
    );
    // The times of "no extension", which also serve as the base for that setup's own row.
    const base = times[0] ?? [];
    console.log(
      `Page load to "load" of the fixture page ${pagePath}, system Chromium, ${rounds} interleaved loads each:`,
    );
    setups.forEach((setup, index) => {
      const values = times[index] ?? [];
      console.log(`  ${setup.name.padEnd(46)} ${figures(values)}  × ${ratioText(values, base)}`);
    });
  } finally {
    // Browsers go before the stack, so no open page loses its server while still running.
    for (const browser of browsers) await browser.close();
    await stack.close();
  }
}

await main();
// Ends the process even if something still holds the event loop open. If `main` rejects, the
// `await` above throws first and this success code is never reached.
process.exit(0);
