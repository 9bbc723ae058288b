import { extensionApi } from "./extension_api";

/** Opens a web address in an ordinary tab of the browser, outside the app page and its header rules. */
export async function openInBrowserTab(url: string): Promise<void> {
  const { protocol } = new URL(url);
  if (protocol !== "https:" && protocol !== "http:")
    throw new Error(`Quenza: only http(s) addresses open in a tab, not "${url}"`);
  await extensionApi().tabs.create({ url });
}
