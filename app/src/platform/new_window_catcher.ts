import type { NewWindowDetails } from "./frame_event_schemas";

/** How long a new window may take to begin its navigation before it is closed anyway. */
const newWindowPatience = 2_000;

/**
 * A link or script of the framed page asked for a new window: it is closed and `load` takes its address.
 * Closing it before its own navigation has begun leaves the opening page waiting for it, so that moment is
 * awaited.
 */
export function catchNewWindow(
  api: Pick<typeof chrome, "tabs" | "webNavigation">,
  details: NewWindowDetails,
  load: (url: string) => void,
): void {
  const nav = api.webNavigation;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    nav.onBeforeNavigate.removeListener(started);
    clearTimeout(timer);
    api.tabs.remove(details.tabId).catch(() => undefined);
    load(details.url);
  };
  const started = (event: { tabId: number; frameId: number }) => {
    if (event.tabId === details.tabId && event.frameId === 0) setTimeout(finish, 0);
  };
  const timer = setTimeout(finish, newWindowPatience);
  nav.onBeforeNavigate.addListener(started);
}
