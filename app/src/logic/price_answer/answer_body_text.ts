const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** The media type (lower case) and the charset parameter, if any, of a Content-Type header. */
export function parseContentType(header: string | null): { mediaType: string; charset: string | undefined } {
  if (header === null) return { mediaType: "", charset: undefined };
  const [mediaType = "", ...parameters] = header.split(";");
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

/**
 * The answer body as text, by the charset its Content-Type names; without one, UTF-8 for application/json and
 * Latin-1 for anything else. Bytes that are not valid in the charset, or an unknown charset, throw.
 */
export function decodeAnswerBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  const label = (charset ?? (mediaType === "application/json" ? "utf-8" : "iso-8859-1")).toLowerCase();
  // The decoding standard maps the Latin-1 names to windows-1252, which reads 0x80..0x9f differently.
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  return new TextDecoder(label, { fatal: true }).decode(bytes);
}
