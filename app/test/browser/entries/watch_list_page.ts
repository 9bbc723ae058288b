// The Merkliste on a page of its own, themed like the app, over a watch list kept in memory.
import "../../../src/theme_fonts.css";
import "./memory_watch_list";
import "../../../src/widgets/watch_list_view";
import { applyTheme } from "../../../src/theme";

declare global {
  interface Window {
    opened: string[];
  }
}

applyTheme(document.documentElement);
window.opened = [];
const list = document.createElement("quenza-watch-list");
list.productUrl = (asin) => `https://www.amazon.de/dp/${asin}`;
list.onOpenProduct = (asin) => window.opened.push(asin);
document.body.append(list);
document.body.dataset.ready = "true";
