import { appPagePath, isAppPageUrl } from "./app_page_messages";
import { extensionApi } from "./extension_api";

/**
 * Opens the app page, or brings the open one forward; `hash` ("#merkliste", "#produkt=…") tells it what to show,
 * which an open page takes up without loading again.
 */
export async function openAppPage(hash = ""): Promise<void> {
  const api = extensionApi();
  const appPageUrl = api.runtime.getURL(appPagePath);
  const open = (await api.tabs.query({})).find((tab) => isAppPageUrl(tab.url, appPageUrl));
  if (open?.id !== undefined) {
    await api.tabs.update(
      open.id,
      hash === "" ? { active: true } : { url: `${appPageUrl}${hash}`, active: true },
    );
    // Firefox for Android has tabs but no windows to bring forward.
    if (api.windows !== undefined) await api.windows.update(open.windowId, { focused: true });
    return;
  }
  await api.tabs.create({ url: `${appPageUrl}${hash}` });
}
