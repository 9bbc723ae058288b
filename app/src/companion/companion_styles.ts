/**
 * The look of what Quenza draws in a marketplace page, scoped to its closed shadow root. Fonts are the
 * system's own (a page's font faces never reach here, and a shadow root cannot declare its own).
 */
import { recommendationColours, recommendationTones } from "../recommendation_colours";
import { neutralChipColours } from "./chip_content";

/**
 * Each rule only sets two custom properties, which the `.chip` rule reads through `var()`.
 * `CompanionChip.show` picks the rule by writing the content's tone to `data-tone`, so a tone
 * without a rule here falls back to the `var()` defaults. For "none" the chip gets #6b7280 with
 * #ffffff text.
 */
const toneRules = [
  ...recommendationTones.map(
    (tone) =>
      `.chip[data-tone="${tone}"] { --chip-colour: ${recommendationColours[tone].fill}; --chip-text: ${recommendationColours[tone].onFill}; }`,
  ),
  ...(["loading", "none"] as const).map(
    (tone) =>
      `.chip[data-tone="${tone}"] { --chip-colour: ${neutralChipColours[tone].colour}; --chip-text: ${neutralChipColours[tone].textColour}; }`,
  ),
].join("\n");

/**
 * These selectors are as specific as the ones in `toneRules`, and a media query adds no weight, so
 * they win only because `companionCss` inserts them later. "none" then turns from #6b7280 to
 * #33353a; the recommendation tones get no dark rule here and keep their fills.
 */
const darkToneRules = (["loading", "none"] as const)
  .map(
    (tone) =>
      `  .chip[data-tone="${tone}"] { --chip-colour: ${neutralChipColours[tone].dark.colour}; --chip-text: ${neutralChipColours[tone].dark.textColour}; }`,
  )
  .join("\n");

/**
 * `all: initial` has to open its blocks, since it would reset whatever is declared before it. The
 * host takes no pointer events and that value is inherited, so `.overlay` must turn them on again.
 * The chip's 16px offsets hold only until `CompanionChip.place` writes inline ones. `data-state`
 * decides which parts show: the spinner replaces the score while loading, and the separator
 * appears only when scored, so "none" reads as a dash and its text.
 */
export const companionCss = `
:host { all: initial; }
.chip {
  all: initial;
  position: fixed;
  right: 16px;
  bottom: 16px;
  box-sizing: border-box;
  display: inline-flex;
  align-items: center;
  gap: 6px;
  min-height: 40px;
  padding: 8px 14px;
  border-radius: 999px;
  background: var(--chip-colour, #111827);
  color: var(--chip-text, #ffffff);
  font: 700 14px/1.2 system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif;
  letter-spacing: 0.2px;
  white-space: nowrap;
  box-shadow: 0 4px 14px rgba(17, 24, 39, 0.28);
  cursor: pointer;
  pointer-events: auto;
  user-select: none;
}
${toneRules}
/* The ring must stand out from the page around the chip: 3 : 1 against white and against the chip's fill. */
.chip:focus-visible { outline: 3px solid #1d4ed8; outline-offset: 2px; }
/* The dark scheme: the neutral chip is the dark scheme's raised surface, outlined so it stands off a light page. */
@media (prefers-color-scheme: dark) {
${darkToneRules}
  .chip[data-tone="loading"], .chip[data-tone="none"] { box-shadow: 0 0 0 1px #8e9099, 0 4px 14px rgba(0, 0, 0, 0.4); }
  .chip:focus-visible { outline-color: #aec6ff; }
}
.chip .score { font-size: 16px; font-weight: 800; }
.chip .spinner { display: none; }
.chip[data-state="loading"] .spinner {
  display: inline-block;
  width: 14px;
  height: 14px;
  border: 2px solid color-mix(in srgb, currentColor 35%, transparent);
  border-top-color: currentColor;
  border-radius: 50%;
  animation: quenza-spin 0.8s linear infinite;
}
.chip[data-state="loading"] .score,
.chip:not([data-state="scored"]) .separator { display: none; }
@keyframes quenza-spin { to { transform: rotate(360deg); } }
.overlay { position: fixed; inset: 0; pointer-events: auto; }
.backdrop { position: absolute; inset: 0; background: rgba(17, 24, 39, 0.18); }
.panel-frame {
  all: initial;
  position: absolute;
  top: 0;
  right: 0;
  width: min(440px, 100%);
  height: 100%;
  border: 0;
  background: transparent;
  /* The same as the panel page's own, so the frame stays see-through in either scheme. */
  color-scheme: light dark;
}
@media (max-width: 599px) {
  .panel-frame { top: auto; left: 0; bottom: 0; width: 100%; height: 92%; }
}
`;
