/*
 * Checks the icon names in the sources against iconNames, and the cutting of the two icon fonts
 * down to a list of names. The first test collects the names written literally in md-icon elements
 * under src, since a name left out of the list would have no glyph in the cut font. The other
 * tests run once per font: they cut the real font file, convert the result to TrueType and look up
 * the ligature glyphs in it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import fontverter from "fontverter";
import { describe, expect, it } from "vitest";
import { ligatureGlyphs, subsetIconFont } from "../../build/icon_font_subset";
import { iconNames } from "../../src/icon_names";

/**
 * An ES module has no require of its own; this one is there for its resolve, which finds the font
 * files inside the installed packages.
 */
const require = createRequire(import.meta.url);
const src = fileURLToPath(new URL("../../src/", import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : entry.name.endsWith(".ts")
        ? [join(dir, entry.name)]
        : [],
  );
}

describe("the icons Quenza draws", () => {
  it("are all listed, so that the build ships their glyphs", () => {
    const written = new Set<string>();
    for (const file of sourceFiles(src)) {
      // The text part may span lines, hence the trim below; an element with a nested tag in it
      // does not match.
      for (const match of readFileSync(file, "utf8").matchAll(/<md-icon[^>]*>([^<]*)<\/md-icon>/g)) {
        const content = (match[1] ?? "").trim();
        // An icon chosen at run time comes from a table typed by the list.
        if (!content.startsWith("${")) written.add(content);
      }
    }
    // Without this floor, a pattern that stopped matching would leave the set empty and the next
    // check would pass on nothing.
    expect(written.size).toBeGreaterThan(5);
    expect([...written].filter((name) => !(iconNames as readonly string[]).includes(name))).toEqual([]);
  });
});

describe.each([
  [
    "rounded",
    "@fontsource-variable/material-symbols-rounded/files/material-symbols-rounded-latin-fill-normal.woff2",
  ],
  [
    "outlined",
    "@fontsource/material-symbols-outlined/files/material-symbols-outlined-latin-400-normal.woff2",
  ],
])("the cut %s icon font", (_style, file) => {
  const full = readFileSync(require.resolve(file));

  it("draws every listed icon as one glyph and is a small part of the whole font", async () => {
    const cut = await subsetIconFont(full, iconNames);
    const ttf = new Uint8Array(await fontverter.convert(Buffer.from(cut), "truetype"));
    // Both sides are arrays, so the glyphs must also come in the order of the list.
    expect([...ligatureGlyphs(ttf, iconNames).keys()]).toEqual([...iconNames]);
    expect(cut.byteLength).toBeLessThan(full.byteLength / 20);
  });

  it("drops the icons that are not listed", async () => {
    const cut = await subsetIconFont(full, ["close"]);
    const ttf = new Uint8Array(await fontverter.convert(Buffer.from(cut), "truetype"));
    expect(() => ligatureGlyphs(ttf, ["check_circle"])).toThrow('no glyph for "check_circle"');
    expect(ligatureGlyphs(ttf, ["close"]).size).toBe(1);
  });

  it("refuses a name the font has no icon for", async () => {
    await expect(subsetIconFont(full, ["no_such_icon_here"])).rejects.toThrow(
      'no glyph for "no_such_icon_here"',
    );
  });
});
