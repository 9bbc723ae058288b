/**
 * The app's look: the Material 3 schemes (tonal spot, light and dark) derived from one seed colour, published as
 * the `--md-sys-color-*` custom properties that @material/web and our own widgets read, with the recommendation
 * tones beside them (`--quenza-good-ink`, …). One stylesheet holds both schemes and picks by
 * `prefers-color-scheme`, so a page repaints by itself when the system switches.
 */
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import {
  hexWithOpacity,
  recommendationColours,
  recommendationTones,
  type ToneRoles,
  toneProperty,
  toneTintProperty,
} from "./recommendation_colours";

export const themeSeedColor = 0xff111827;

/** The light screen background stays white whatever the scheme's own background tone is. */
export const screenBackgroundColor = "#ffffff";
/** The custom property of the screen background: white in the light scheme, the dark scheme's surface. */
export const screenBackgroundProperty = "--quenza-screen-background";

/**
 * CSS entry (relative to the app folder) with the icon fonts' `@font-face` rules. Font faces only work from the
 * document, not from inside shadow roots, so the page that hosts the widgets must load it.
 */
export const themeFontsCssEntry = "src/theme_fonts.css";

/**
 * The rounded icons are the filled style, the outlined ones the hollow style. Only the variable rounded font
 * carries a fill axis, so it is the one bundled, and every rounded icon sets `roundedIconFill`.
 */
export const roundedIconFont = "Material Symbols Rounded Variable";
export const roundedIconFill = `"FILL" 1`;
export const outlinedIconFont = "Material Symbols Outlined";

const plainTypeface = "Roboto, 'Segoe UI', system-ui, -apple-system, 'Helvetica Neue', Arial, sans-serif";

function kebab(snake: string): string {
  return snake.replaceAll("_", "-");
}

/** Every colour role of one scheme, keyed by its kebab-case name ("surface-container-low" → "#f3f3fa"). */
export function colorRoles(dark: boolean, seed: number = themeSeedColor): Readonly<Record<string, string>> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = new MaterialDynamicColors();
  // allColors leaves out a few roles that components still read.
  const extra: DynamicColor[] = [
    colors.surfaceVariant(),
    colors.shadow(),
    colors.scrim(),
    colors.surfaceTint(),
  ];
  const roles: Record<string, string> = {};
  for (const color of [...colors.allColors, ...extra]) {
    if (color.name.endsWith("_palette_key_color")) continue;
    roles[kebab(color.name)] = hexFromArgb(color.getArgb(scheme));
  }
  return Object.freeze(roles);
}

/** Every colour role of the light scheme. */
export function lightColorRoles(seed: number = themeSeedColor): Readonly<Record<string, string>> {
  return colorRoles(false, seed);
}

/** The custom properties of one scheme: its colour roles, the recommendation tones and the screen background. */
export function themeCustomProperties(
  seed: number = themeSeedColor,
  dark = false,
): Readonly<Record<string, string>> {
  const roles = colorRoles(dark, seed);
  const properties: Record<string, string> = {};
  for (const [role, hex] of Object.entries(roles)) {
    properties[`--md-sys-color-${role}`] = hex;
  }
  for (const tone of recommendationTones) {
    const shades = recommendationColours[tone][dark ? "dark" : "light"];
    for (const role of Object.keys(shades) as (keyof ToneRoles)[]) {
      properties[toneProperty(tone, role)] = shades[role];
    }
    properties[toneTintProperty(tone)] = hexWithOpacity(shades.ink, 0.1);
  }
  properties[screenBackgroundProperty] = dark ? (roles.surface ?? "#111318") : screenBackgroundColor;
  properties["--md-ref-typeface-plain"] = plainTypeface;
  properties["--md-ref-typeface-brand"] = plainTypeface;
  properties["--md-icon-font"] = outlinedIconFont;
  return Object.freeze(properties);
}

function declarations(properties: Readonly<Record<string, string>>, indent: string): string {
  return Object.entries(properties)
    .map(([name, value]) => `${indent}${name}: ${value};`)
    .join("\n");
}

/**
 * The theme as one stylesheet: the light scheme on the root, the dark one under `prefers-color-scheme: dark`.
 * The build writes it as `theme.css` for the extension's pages; `applyTheme` adopts the same text.
 */
export function themeStylesheet(seed: number = themeSeedColor): string {
  return `:root {
  color-scheme: light dark;
${declarations(themeCustomProperties(seed, false), "  ")}
}
@media (prefers-color-scheme: dark) {
  :root {
${declarations(themeCustomProperties(seed, true), "    ")}
  }
}
`;
}

const adopted = new WeakMap<Document, CSSStyleSheet>();

/**
 * Puts the theme on `root` (normally `document.documentElement`): both schemes' colours, the screen background
 * and the text font. Applying it again to the same document changes nothing.
 */
export function applyTheme(root: HTMLElement, seed: number = themeSeedColor): void {
  const document = root.ownerDocument;
  if (!adopted.has(document)) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(themeStylesheet(seed));
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    adopted.set(document, sheet);
  }
  root.style.backgroundColor = `var(${screenBackgroundProperty})`;
  root.style.color = "var(--md-sys-color-on-surface)";
  root.style.fontFamily = plainTypeface;
}
