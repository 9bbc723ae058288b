/// <reference path="./fontverter.d.ts" />
/**
 * Cuts the icon fonts down to the glyphs Quenza draws. The fonts reach their icons through ligatures (the text
 * "close" becomes one glyph), and a subset by characters keeps every ligature its letters can form, i.e. the
 * whole font. So the glyphs are chosen by their ids: HarfBuzz shapes each name to find its glyph, and hb-subset
 * (HarfBuzz's subsetter, from the harfbuzzjs package) keeps the letters, those glyphs and only the ligature rules
 * between them, with the variation axes and every other table as they are.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import fontverter from "fontverter";
import * as hb from "harfbuzzjs";

const require = createRequire(import.meta.url);

interface SubsetExports {
  readonly memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

const memoryModeWritable = 2;
const layoutFeatureTags = 6;
const noLayoutClosure = 0x200;

let subsetter: Promise<SubsetExports> | undefined;

function loadSubsetter(): Promise<SubsetExports> {
  subsetter ??= (async () => {
    const wasm = await readFile(require.resolve("harfbuzzjs/dist/harfbuzz-subset.wasm"));
    const { instance } = await WebAssembly.instantiate(wasm);
    const exports = instance.exports as unknown as SubsetExports;
    exports._initialize();
    return exports;
  })();
  return subsetter;
}

/** The glyph each name becomes in the font; a name the font has no single glyph for is an error. */
export function ligatureGlyphs(font: Uint8Array, names: readonly string[]): Map<string, number> {
  const face = new hb.Face(new hb.Blob(font));
  const shaper = new hb.Font(face);
  const glyphs = new Map<string, number>();
  for (const name of names) {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(shaper, buffer);
    const shaped = buffer.getGlyphInfos();
    const glyph = shaped[0]?.codepoint;
    if (shaped.length !== 1 || glyph === undefined || glyph === 0)
      throw new Error(`The icon font has no glyph for "${name}".`);
    glyphs.set(name, glyph);
  }
  return glyphs;
}

/** The font (WOFF2 in, WOFF2 out) with the glyphs of `names` and the letters that spell them, nothing more. */
export async function subsetIconFont(woff2: Uint8Array, names: readonly string[]): Promise<Uint8Array> {
  const font = new Uint8Array(await fontverter.convert(Buffer.from(woff2), "truetype"));
  const glyphs = ligatureGlyphs(font, names);
  const hbs = await loadSubsetter();
  const heap = () => new Uint8Array(hbs.memory.buffer);

  const input = hbs.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error("hb-subset could not start.");
  const data = hbs.malloc(font.byteLength);
  heap().set(font, data);
  const blob = hbs.hb_blob_create(data, font.byteLength, memoryModeWritable, 0, 0);
  const face = hbs.hb_face_create(blob, 0);
  hbs.hb_blob_destroy(blob);
  try {
    // Every layout feature stays (the ligatures live in one); closure would pull in every ligature of the
    // letters, so it is off and only the rules between the kept glyphs survive.
    const features = hbs.hb_subset_input_set(input, layoutFeatureTags);
    hbs.hb_set_clear(features);
    hbs.hb_set_invert(features);
    hbs.hb_subset_input_set_flags(input, hbs.hb_subset_input_get_flags(input) | noLayoutClosure);
    const unicodes = hbs.hb_subset_input_unicode_set(input);
    for (const character of new Set(names.join(""))) hbs.hb_set_add(unicodes, character.codePointAt(0) ?? 0);
    const glyphSet = hbs.hb_subset_input_glyph_set(input);
    for (const glyph of glyphs.values()) hbs.hb_set_add(glyphSet, glyph);

    const subset = hbs.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error("hb-subset failed on the icon font.");
    const result = hbs.hb_face_reference_blob(subset);
    const offset = hbs.hb_blob_get_data(result, 0);
    const length = hbs.hb_blob_get_length(result);
    const ttf = Buffer.from(heap().slice(offset, offset + length));
    hbs.hb_blob_destroy(result);
    hbs.hb_face_destroy(subset);
    // The cut font must still draw every name as its one glyph.
    ligatureGlyphs(new Uint8Array(ttf), names);
    return new Uint8Array(await fontverter.convert(ttf, "woff2", "truetype"));
  } finally {
    hbs.hb_subset_input_destroy(input);
    hbs.hb_face_destroy(face);
    hbs.free(data);
  }
}
