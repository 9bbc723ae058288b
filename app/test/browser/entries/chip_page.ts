// The tab companion's chip on a white page of its own, in an open shadow root so the page's checks can read it.
import { type ChipState, chipContent } from "../../../src/companion/chip_content";
import { CompanionChip } from "../../../src/companion/companion_chip";
import { companionCss } from "../../../src/companion/companion_styles";
import { Recommendation } from "../../../src/models/recommendation";

const states: Readonly<Record<string, ChipState>> = {
  loading: { kind: "loading" },
  none: { kind: "none" },
  good: { kind: "scored", score: 89, recommendation: Recommendation.buyNow },
  middling: { kind: "scored", score: 62, recommendation: Recommendation.compare, doubtfulDiscount: true },
  bad: { kind: "scored", score: 46, recommendation: Recommendation.doNotBuy, preliminary: true },
};

document.body.style.cssText = "margin:0;height:100vh;background:#ffffff;color:#0f1111;font:14px Arial";
const paragraph = document.createElement("p");
paragraph.textContent = "Ein Produkt des Marktplatzes";
document.body.append(paragraph);
const host = document.createElement("div");
document.body.append(host);
const root = host.attachShadow({ mode: "open" });
const style = document.createElement("style");
style.textContent = companionCss;
root.append(style);
const chip = new CompanionChip(root, host, window, () => undefined);
const name = new URLSearchParams(location.search).get("state") ?? "good";
const state = states[name] ?? { kind: "loading" };
chip.show(state);
Object.assign(window, { quenzaChip: { label: chipContent(state).label } });
document.body.dataset.ready = "true";
