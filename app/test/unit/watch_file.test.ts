import { describe, expect, it } from "vitest";
import { emptyWatchState, hourMs, maxWatchEntries, type WatchState } from "../../src/logic/watch/watch_entry";
import {
  importWatchFile,
  maxWatchFileBytes,
  readWatchFile,
  watchFileCsv,
  watchFileJson,
  watchFileTexts,
} from "../../src/logic/watch/watch_file";
import { entry, state, t0 } from "./watch_entries";

const listed = state([
  entry({
    asin: "B0TEST0001",
    title: "Kaffeemühle",
    imageUrl: "https://m.media-amazon.com/images/I/k.jpg",
    target: { kind: "price", amount: 44.99 },
    lastPrice: { at: t0 - hourMs, price: 47.5 },
  }),
  entry({ asin: "B0TEST0002", title: "Wasserkocher", target: { kind: "low90" }, startPrice: 29.99 }),
]);

const later = t0 + 24 * hourMs;

function imported(into: WatchState, text: string) {
  return importWatchFile(into, text, later, () => 0.5);
}

function fileWith(entries: unknown[], fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: "quenza-merkliste", version: 1, entries, ...fields });
}

const goodEntry = {
  asin: "B0TEST0003",
  title: "Kopfhörer",
  imageUrl: "",
  target: { kind: "price", amount: 19.99 },
  createdAt: new Date(t0).toISOString(),
  startPrice: 24.99,
};

describe("exporting and importing the list", () => {
  it("reads its own export back: every product with its target, start price and last price", () => {
    const text = watchFileJson(listed, t0);
    const reading = readWatchFile(text, later);
    expect(reading).toEqual({
      ok: true,
      entries: [
        {
          asin: "B0TEST0001",
          title: "Kaffeemühle",
          imageUrl: "https://m.media-amazon.com/images/I/k.jpg",
          target: { kind: "price", amount: 44.99 },
          createdAt: t0,
          startPrice: 49.99,
          lastPrice: { at: t0 - hourMs, price: 47.5 },
        },
        {
          asin: "B0TEST0002",
          title: "Wasserkocher",
          imageUrl: "",
          target: { kind: "low90" },
          createdAt: t0,
          startPrice: 29.99,
        },
      ],
    });
  });

  it("adds new products into another list and gives the listed ones the file's target", () => {
    const other = state([entry({ asin: "B0TEST0001", target: { kind: "price", amount: 40 }, armed: false })]);
    const change = imported(other, watchFileJson(listed, t0));
    if (!change.ok) throw new Error(change.message);
    expect(change.message).toBe("1 Produkt hinzugefügt, 1 aktualisiert.");
    expect(change.state.entries.map((kept) => kept.asin)).toEqual(["B0TEST0001", "B0TEST0002"]);
    expect(change.state.entries[0]).toMatchObject({ target: { kind: "price", amount: 44.99 }, armed: true });
    expect(change.state.entries[1]).toMatchObject({ nextCheckAt: later + 6 * hourMs, startPrice: 29.99 });
  });

  it.each([
    ["a broken file", "{ this is not json", watchFileTexts.notJson],
    ["an image renamed to .json", "\u0089PNG\r\n\u001a\n", watchFileTexts.notJson],
    ["another program's JSON", JSON.stringify({ items: [{ asin: "B0TEST0003" }] }), watchFileTexts.foreign],
    ["a JSON list", JSON.stringify([goodEntry]), watchFileTexts.foreign],
    ["a file of a newer version", fileWith([goodEntry], { version: 2 }), watchFileTexts.newer],
    ["a file without products", fileWith([]), watchFileTexts.empty],
    [
      "an entry with a wrong ASIN",
      fileWith([goodEntry, { ...goodEntry, asin: "B0-KAPUTT" }]),
      watchFileTexts.badEntry(2, "die ASIN fehlt oder ist falsch"),
    ],
    [
      "an entry with a target beyond 100 000 €",
      fileWith([{ ...goodEntry, target: { kind: "price", amount: 250_000 } }]),
      watchFileTexts.badEntry(1, "der Zielpreis fehlt oder liegt nicht zwischen 0,01 € und 100 000 €"),
    ],
    [
      "an entry without a title",
      fileWith([{ ...goodEntry, title: " " }]),
      watchFileTexts.badEntry(1, "der Titel fehlt"),
    ],
    [
      "an entry dated in the future",
      fileWith([{ ...goodEntry, createdAt: "2099-01-01T00:00:00Z" }]),
      watchFileTexts.badEntry(1, "ein Datum ist ungültig"),
    ],
    ["a product named twice", fileWith([goodEntry, goodEntry]), watchFileTexts.duplicate("B0TEST0003")],
    ["a file too large", " ".repeat(maxWatchFileBytes + 1), watchFileTexts.tooLarge],
  ])("refuses %s with a clear message and leaves the list as it was", (_name, text, message) => {
    expect(imported(listed, text)).toEqual({ ok: false, message });
    expect(message).toMatch(/Die Merkliste bleibt unverändert\.$/);
  });

  it(`refuses a file that would bring the list beyond ${maxWatchEntries} products, as a whole`, () => {
    const many = Array.from({ length: 99 }, (_, index) => ({
      ...goodEntry,
      asin: `B0FILE${String(index).padStart(4, "0")}`,
    }));
    expect(imported(listed, fileWith(many))).toEqual({ ok: false, message: watchFileTexts.tooMany(101) });
    expect(imported(listed, fileWith(many.slice(0, 98))).ok).toBe(true);
  });

  it("imports into an empty list", () => {
    const change = imported(emptyWatchState, fileWith([goodEntry]));
    expect(change.ok && change.state.entries.map((kept) => kept.asin)).toEqual(["B0TEST0003"]);
  });
});

describe("the CSV export", () => {
  it("writes one line per product for a German spreadsheet", () => {
    const csv = watchFileCsv(
      listed,
      (asin) => `https://www.amazon.de/dp/${asin}`,
      () => "10.11.2026, 13:05",
    );
    expect(csv.split("\r\n")).toEqual([
      "\uFEFFASIN;Titel;Alarm;Zielpreis (€);Preis beim Setzen (€);Letzter Preis (€);Letzter Preis am;Adresse",
      "B0TEST0001;Kaffeemühle;Zielpreis;44,99;49,99;47,50;10.11.2026, 13:05;https://www.amazon.de/dp/B0TEST0001",
      "B0TEST0002;Wasserkocher;neuer 90-Tage-Tiefstpreis;;29,99;;;https://www.amazon.de/dp/B0TEST0002",
      "",
    ]);
  });

  it.each([
    ['Tasse "XL"; 2 Stück', '"Tasse ""XL""; 2 Stück"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+49 Adapter", "'+49 Adapter"],
    ["Zeile\nzwei", '"Zeile\nzwei"'],
  ])("keeps a page's title %j from breaking a cell or running as a formula", (title, cell) => {
    const csv = watchFileCsv(
      state([entry({ asin: "B0TEST0001", title })]),
      () => "",
      () => "",
    );
    expect(csv.split("\r\n")[1]).toBe(`B0TEST0001;${cell};Zielpreis;45,00;49,99;;;`);
  });
});
