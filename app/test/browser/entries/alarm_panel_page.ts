// The product panel's page with a watch list of its own: the Preisalarm row talks to the real watch service,
// which keeps the list in memory here instead of extension storage.
import "./panel_page";
import "./memory_watch_list";
