// The font format converter has no types of its own; these are the two calls the build makes.
declare module "fontverter" {
  type Format = "truetype" | "woff" | "woff2" | "sfnt";
  const fontverter: {
    convert(font: Buffer, toFormat: Format, fromFormat?: Format): Promise<Buffer>;
    detectFormat(font: Buffer): Format;
  };
  export default fontverter;
}
