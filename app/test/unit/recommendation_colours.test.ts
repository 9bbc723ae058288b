import { argbFromHex, Contrast, customColor, Hct, hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { neutralChipColours } from "../../src/companion/chip_content";
import { recommendationColours, recommendationTones, scoreTone } from "../../src/recommendation_colours";
import { colorRoles, themeSeedColor } from "../../src/theme";

const sources = { good: 0xff4caf50, middling: 0xffff9800, bad: 0xfff44336 } as const;

function ratio(a: string, b: string): number {
  return Contrast.ratioOfTones(Hct.fromInt(argbFromHex(a)).tone, Hct.fromInt(argbFromHex(b)).tone);
}

function role(dark: boolean, name: string): string {
  const hex = colorRoles(dark)[name];
  if (hex === undefined) throw new Error(`no role ${name}`);
  return hex;
}

describe("the recommendation colour table", () => {
  it.each(recommendationTones)("holds the Material custom colours of the %s source hue", (tone) => {
    const derived = customColor(themeSeedColor, { value: sources[tone], name: tone, blend: false });
    const hex = (argb: number) => hexFromArgb(argb);
    expect(recommendationColours[tone]).toEqual({
      light: {
        ink: hex(derived.light.color),
        container: hex(derived.light.colorContainer),
        onContainer: hex(derived.light.onColorContainer),
      },
      dark: {
        ink: hex(derived.dark.color),
        container: hex(derived.dark.colorContainer),
        onContainer: hex(derived.dark.onColorContainer),
      },
      fill: hex(sources[tone]),
      onFill: hex(derived.light.onColorContainer),
    });
  });

  // Text needs 4.5 : 1; the score bars are graphics against their track and need 3 : 1.
  type Pair = readonly [name: string, front: string, back: string, least: number];
  const pairs = recommendationTones.flatMap((tone): Pair[] => {
    const colours = recommendationColours[tone];
    return [false, true].flatMap((dark) => {
      const scheme = dark ? colours.dark : colours.light;
      const name = `${tone} ${dark ? "dark" : "light"}`;
      return [
        [`${name}: ink on the surface`, scheme.ink, role(dark, "surface"), 4.5],
        [`${name}: ink on the cards`, scheme.ink, role(dark, "surface-container-low"), 4.5],
        [`${name}: bar on its track`, scheme.ink, role(dark, "surface-container-highest"), 3],
        [`${name}: text on its container`, scheme.onContainer, scheme.container, 4.5],
      ];
    });
  });
  const fills: Pair[] = [
    ...recommendationTones.map(
      (tone): Pair => [
        `${tone} badge and chip`,
        recommendationColours[tone].fill,
        recommendationColours[tone].onFill,
        4.5,
      ],
    ),
    ["loading chip", neutralChipColours.loading.colour, neutralChipColours.loading.textColour, 4.5],
    [
      "loading chip, dark",
      neutralChipColours.loading.dark.colour,
      neutralChipColours.loading.dark.textColour,
      4.5,
    ],
    ["chip without figures", neutralChipColours.none.colour, neutralChipColours.none.textColour, 4.5],
    [
      "chip without figures, dark",
      neutralChipColours.none.dark.colour,
      neutralChipColours.none.dark.textColour,
      4.5,
    ],
  ];

  it.each<Pair>([...pairs, ...fills])("%s: %s against %s reaches %s : 1", (_name, front, back, least) => {
    expect(ratio(front, back)).toBeGreaterThanOrEqual(least);
  });

  it.each([
    [100, "good"],
    [75, "good"],
    [74, "middling"],
    [50, "middling"],
    [49, "bad"],
    [0, "bad"],
  ] as const)("gives a score bar of %i the %s tone", (value, tone) => {
    expect(scoreTone(value)).toBe(tone);
  });
});
