import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeAnswerBody } from "../../src/logic/price_answer/answer_body_text";
import { PriceReportLimiter } from "../../src/logic/price_answer/price_report_limiter";
import {
  encodePriceRequestBody,
  formatJsonDouble,
  priceRequestUrl,
} from "../../src/logic/price_answer/price_request_body";
import { PriceHistoryResult } from "../../src/models/price_history_result";
import { priceRequestTimeLimitMs, sendPriceRequest } from "../../src/platform/price_request";
import { PriceHistoryService, PriceServiceError } from "../../src/services/price_history_service";
import {
  answer,
  answerJson,
  type PriceServiceStandIn,
  startPriceServiceStandIn,
} from "../support/price_service_stand_in";

const complete = { currentPrice: 19.99, average30: 24.99, lowest30: 18.5, highest30: 29.99 };

let standIn: PriceServiceStandIn;
let service: PriceHistoryService;

beforeAll(async () => {
  standIn = await startPriceServiceStandIn();
  service = new PriceHistoryService({ baseUrl: standIn.baseUrl });
});

afterAll(async () => {
  await standIn.close();
});

beforeEach(() => {
  standIn.forgetRequests();
});

describe("a used offer's figures", () => {
  it("are the answer's where it says they are of used offers", async () => {
    standIn.answerWith(answerJson({ ...complete, condition: "used" }));
    const result = await service.loadHistory("B0TEST1234", 19.99, undefined, "used");
    expect([result.condition, result.currentPrice, result.average30]).toEqual(["used", 19.99, 24.99]);
  });

  it.each<[string, ReturnType<typeof answerJson>]>([
    [
      "no price data (404)",
      answerJson({ error: "Für dieses Produkt liegen noch keine Preisdaten vor." }, 404),
    ],
    ["figures that do not say they are of used offers", answerJson(complete)],
    ["figures of new offers", answerJson({ ...complete, condition: "new" })],
  ])("are none for %s: the failure says so", async (_case, reply) => {
    standIn.answerWith(reply);
    const failure = await service.loadHistory("B0TEST1234", 19.99, undefined, "used").catch((error) => error);
    expect(failure).toBeInstanceOf(PriceServiceError);
    expect([failure.message, failure.noUsedPrices, failure.serviceText]).toEqual([
      "Für Gebrauchtangebote dieses Produkts liegen noch keine Preisdaten vor.",
      true,
      undefined,
    ]);
  });

  it("fail as any other answer for other reasons", async () => {
    standIn.answerWith(answerJson({ error: "Zu viele Anfragen." }, 429));
    const failure = await service.loadHistory("B0TEST1234", 19.99, undefined, "used").catch((error) => error);
    expect([failure.message, failure.noUsedPrices]).toEqual(["Preis-API antwortet mit Status 429.", false]);
  });

  it("never stand in for a new offer's", async () => {
    standIn.answerWith(answerJson({ ...complete, condition: "used" }));
    await expect(service.loadHistory("B0TEST1234", 19.99)).rejects.toThrow(
      "Die Preis-API hat ungültige Daten geliefert.",
    );
    standIn.answerWith(answerJson({ ...complete, condition: "new" }));
    expect((await service.loadHistory("B0TEST1234", 19.99)).condition).toBe("new");
  });
});

describe("the request", () => {
  it.each([
    [0, '{"asin":"B0TEST1234","currentPrice":0.0,"marketplace":"de"}'],
    [19.99, '{"asin":"B0TEST1234","currentPrice":19.99,"marketplace":"de"}'],
    [1299, '{"asin":"B0TEST1234","currentPrice":1299.0,"marketplace":"de"}'],
    [0.1 + 0.2, '{"asin":"B0TEST1234","currentPrice":0.30000000000000004,"marketplace":"de"}'],
    [1e21, '{"asin":"B0TEST1234","currentPrice":1e+21,"marketplace":"de"}'],
    [1e-7, '{"asin":"B0TEST1234","currentPrice":1e-7,"marketplace":"de"}'],
  ])("writes the price %s as %s", (price, body) => {
    expect(encodePriceRequestBody("B0TEST1234", price, { marketplace: "de" })).toBe(body);
  });

  it.each([
    [{ marketplace: "co.uk" }, '{"asin":"B0TEST1234","currentPrice":1.5,"marketplace":"co.uk"}'],
    [{ marketplace: "de", days: 30 }, '{"asin":"B0TEST1234","currentPrice":1.5,"marketplace":"de"}'],
    [
      { marketplace: "de", days: 90 },
      '{"asin":"B0TEST1234","currentPrice":1.5,"marketplace":"de","days":90}',
    ],
    [
      { marketplace: "fr", days: 365 },
      '{"asin":"B0TEST1234","currentPrice":1.5,"marketplace":"fr","days":365}',
    ],
    [{ marketplace: "de", condition: "new" }, '{"asin":"B0TEST1234","currentPrice":1.5,"marketplace":"de"}'],
    [
      { marketplace: "de", condition: "used" },
      '{"asin":"B0TEST1234","currentPrice":1.5,"marketplace":"de","condition":"used"}',
    ],
    [
      { marketplace: "de", condition: "used", days: 90 },
      '{"asin":"B0TEST1234","currentPrice":1.5,"marketplace":"de","condition":"used","days":90}',
    ],
  ] as const)("names the marketplace, a used offer and a window other than 30 days: %j", (scope, body) => {
    expect(encodePriceRequestBody("B0TEST1234", 1.5, scope)).toBe(body);
  });

  it("escapes the ASIN as a JSON string and keeps it unchanged otherwise", () => {
    expect(encodePriceRequestBody('a"b\\c ü', 1.5, { marketplace: "de" })).toBe(
      '{"asin":"a\\"b\\\\c ü","currentPrice":1.5,"marketplace":"de"}',
    );
  });

  it("refuses a price that no JSON number can hold", () => {
    expect(() => formatJsonDouble(Number.POSITIVE_INFINITY)).toThrow(RangeError);
    expect(() => formatJsonDouble(Number.NaN)).toThrow(RangeError);
  });

  it.each([
    ["https://prices.example.test", "https://prices.example.test/price"],
    ["https://prices.example.test/", "https://prices.example.test/price"],
    ["https://prices.example.test/api/", "https://prices.example.test/api/price"],
  ])("addresses %s as %s", (baseUrl, url) => {
    expect(priceRequestUrl(baseUrl)).toBe(url);
  });

  it("posts the exact body in UTF-8 with the JSON content type to /price", async () => {
    standIn.answerWith(answerJson(complete));
    await service.loadHistory("B0TEST1234", 24.99);
    expect(standIn.received).toHaveLength(1);
    const [request] = standIn.received;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/price");
    expect(request?.contentType).toBe("application/json; charset=utf-8");
    expect(
      request?.body.equals(
        Buffer.from('{"asin":"B0TEST1234","currentPrice":24.99,"marketplace":"de"}', "utf8"),
      ),
    ).toBe(true);
  });

  it.each([
    ["an ASIN the service refuses", "B0ÄTEST123", 24.99, undefined],
    [
      "a price above the service's limit",
      "B0TEST1234",
      1e12,
      '{"asin":"B0TEST1234","currentPrice":0.0,"marketplace":"de"}',
    ],
    ["a negative price", "B0TEST1234", -5, '{"asin":"B0TEST1234","currentPrice":0.0,"marketplace":"de"}'],
  ])("sends nothing the service refuses: %s", async (_case, asin, price, body) => {
    standIn.answerWith(answerJson(complete));
    const loaded = service.loadHistory(asin, price);
    if (body === undefined) await expect(loaded).rejects.toThrow();
    else await loaded;
    expect(standIn.received.map((request) => request.body.toString("utf8"))).toEqual(
      body === undefined ? [] : [body],
    );
  });

  it("accepts a base URL with a trailing slash", async () => {
    standIn.answerWith(answerJson(complete));
    await new PriceHistoryService({ baseUrl: `${standIn.baseUrl}/` }).loadHistory("B0TEST1234", 0);
    expect(standIn.received.map((request) => request.url)).toEqual(["/price"]);
    expect(standIn.received[0]?.body.toString("utf8")).toBe(
      '{"asin":"B0TEST1234","currentPrice":0.0,"marketplace":"de"}',
    );
  });

  it("names a used offer in the body it posts", async () => {
    standIn.answerWith(answerJson({ ...complete, condition: "used" }));
    await service.loadHistory("B0TEST1234", 24.99, undefined, "used");
    expect(standIn.received.map((request) => request.body.toString("utf8"))).toEqual([
      '{"asin":"B0TEST1234","currentPrice":24.99,"marketplace":"de","condition":"used"}',
    ]);
  });

  it("keeps the production limit at 20 seconds", () => {
    expect(priceRequestTimeLimitMs).toBe(20_000);
  });
});

describe("the tab's limiter", () => {
  it("prices an ASIN once per page load, asks without a price after that, and refuses over the budget", async () => {
    standIn.answerWith(answerJson(complete));
    const limited = new PriceHistoryService({
      baseUrl: standIn.baseUrl,
      limiter: new PriceReportLimiter({ perMinute: 3 }),
    });
    await limited.loadHistory("B0TEST1234", 19.99);
    await limited.loadHistory("B0TEST1234", 0.01);
    await limited.loadHistory("B0TEST5678", 5);
    await expect(limited.loadHistory("B0TEST9999", 5)).rejects.toThrow(PriceServiceError);
    expect(standIn.received.map((request) => request.body.toString("utf8"))).toEqual([
      '{"asin":"B0TEST1234","currentPrice":19.99,"marketplace":"de"}',
      '{"asin":"B0TEST1234","currentPrice":0.0,"marketplace":"de"}',
      '{"asin":"B0TEST5678","currentPrice":5.0,"marketplace":"de"}',
    ]);
  });
});

describe("a usable answer", () => {
  it("gives every figure, an empty history and the unrounded difference", async () => {
    standIn.answerWith(answerJson(complete));
    const result = await service.loadHistory("B0TEST1234", 0);
    expect(result).toBeInstanceOf(PriceHistoryResult);
    expect(result.history).toEqual([]);
    expect([result.currentPrice, result.average30, result.lowest30, result.highest30]).toEqual([
      19.99, 24.99, 18.5, 29.99,
    ]);
    expect(result.percentDifference).toBeCloseTo(-20.008, 3);
    expect(result.rating).toBeUndefined();
    expect(result.reviewCount).toBeUndefined();
    expect(result.dataBasis).toBeUndefined();
  });

  it.each([
    [{ lowest90: 15.49 }, 15.49],
    [{ lowest90: "15.49" }, 15.49],
    [{}, undefined],
    [{ lowest90: 0 }, undefined],
    [{ lowest90: null }, undefined],
    [{ lowest90: "billig" }, undefined],
  ])("takes the 90-day low where a newer service sends one: %j", async (extra, lowest90) => {
    standIn.answerWith(answerJson({ ...complete, ...extra }));
    expect((await service.loadHistory("B0TEST1234", 0)).lowest90).toBe(lowest90);
  });

  it.each(["highest90", "average90", "lowest365", "highest365", "average365"] as const)(
    "reads %s by the same rule: a number or a number's text above 0, else absent",
    async (key) => {
      const read = async (value: unknown) => {
        standIn.answerWith(answerJson({ ...complete, [key]: value }));
        return (await service.loadHistory("B0TEST1234", 0))[key];
      };
      expect([
        await read(31.5),
        await read("31.5"),
        await read(0),
        await read(null),
        await read("x"),
      ]).toEqual([31.5, 31.5, undefined, undefined, undefined]);
    },
  );

  it("asks for a window's history and reads what the longer windows rest on", async () => {
    const basis = {
      source: "observed",
      points: 720,
      since: "2026-11-20T00:00:00.000Z",
      updatedAt: "2026-12-19T10:00:00.000Z",
    };
    standIn.answerWith(
      answerJson({
        ...complete,
        ...basis,
        points90: 2000,
        since90: "2026-09-21T00:00:00.000Z",
        points365: 8000,
        since365: "2025-12-01T05:00:00.000Z",
        lowest365: 14.99,
        lowest365Date: "2026-11-12T08:00:00.000Z",
      }),
    );
    const result = await service.loadHistory("B0TEST1234", 0, 365);
    expect(standIn.received[0]?.body.toString("utf8")).toBe(
      '{"asin":"B0TEST1234","currentPrice":0.0,"marketplace":"de","days":365}',
    );
    const updatedAt = Date.parse(basis.updatedAt);
    expect(result.dataBasis90).toEqual({
      source: "observed",
      points: 2000,
      since: Date.parse("2026-09-21T00:00:00.000Z"),
      updatedAt,
    });
    expect(result.dataBasis365).toEqual({
      source: "observed",
      points: 8000,
      since: Date.parse("2025-12-01T05:00:00.000Z"),
      updatedAt,
    });
    expect(result.lowest365Date).toBe(Date.parse("2026-11-12T08:00:00.000Z"));
  });

  it.each([
    { name: "no 30-day basis", extra: { points90: 5, since90: "2026-09-21T00:00:00Z" } },
    {
      name: "no count",
      extra: {
        source: "keepa",
        points: 3,
        since: "2026-12-01",
        updatedAt: "2026-12-19",
        since90: "2026-10-01",
      },
    },
    {
      name: "a window older than its newest price's moment is younger",
      extra: {
        source: "keepa",
        points: 3,
        since: "2026-12-01",
        updatedAt: "2026-12-19",
        points90: 4,
        since90: "2026-12-20",
      },
    },
    {
      name: "a negative count",
      extra: {
        source: "keepa",
        points: 3,
        since: "2026-12-01",
        updatedAt: "2026-12-19",
        points90: -1,
        since90: "2026-10-01",
      },
    },
  ])("leaves the 90-day basis out with $name", async ({ extra }) => {
    standIn.answerWith(answerJson({ ...complete, ...extra }));
    expect((await service.loadHistory("B0TEST1234", 0)).dataBasis90).toBeUndefined();
  });

  it("reads the data basis the answer carries", async () => {
    standIn.answerWith(
      answerJson({
        ...complete,
        source: "observed",
        points: 2,
        since: "2026-12-13T09:00:00.000Z",
        updatedAt: "2026-12-19T10:00:00.000Z",
      }),
    );
    const result = await service.loadHistory("B0TEST1234", 0);
    expect(result.dataBasis).toEqual({
      source: "observed",
      points: 2,
      since: Date.UTC(2026, 11, 13, 9),
      updatedAt: Date.UTC(2026, 11, 19, 10),
    });
    expect(Object.isFrozen(result.dataBasis)).toBe(true);
  });

  it("reads figures written as texts and the optional rating and review count", async () => {
    standIn.answerWith(
      answerJson({
        currentPrice: "19.99",
        average30: " 24.99 ",
        lowest30: "1.85e1",
        highest30: 29.99,
        rating: "4.5",
        reviewCount: 99.5,
      }),
    );
    const result = await service.loadHistory("B0TEST1234", 0);
    expect(result.currentPrice).toBe(19.99);
    expect(result.average30).toBe(24.99);
    expect(result.lowest30).toBe(18.5);
    expect(result.rating).toBe(4.5);
    expect(result.reviewCount).toBe(100);
  });

  it("takes rating and review count without a range check and drops a review count written 1.234", async () => {
    standIn.answerWith(answerJson({ ...complete, rating: 7.5, reviewCount: "1.234" }));
    const result = await service.loadHistory("B0TEST1234", 0);
    expect(result.rating).toBe(7.5);
    expect(result.reviewCount).toBeUndefined();
  });

  it("treats an error of null as absent", async () => {
    standIn.answerWith(answerJson({ error: null, ...complete }));
    await expect(service.loadHistory("B0TEST1234", 0)).resolves.toBeInstanceOf(PriceHistoryResult);
  });

  it("uses the answer's current price, never the one sent", async () => {
    standIn.answerWith(answerJson({ ...complete, currentPrice: 40 }));
    const result = await service.loadHistory("B0TEST1234", 19.99);
    expect(result.currentPrice).toBe(40);
    expect(result.percentDifference).toBeGreaterThan(0);
  });

  it("keeps the usable history points and sorts them by date", async () => {
    standIn.answerWith(
      answerJson({
        ...complete,
        history: [
          { date: "2024-03-03T00:00:00Z", price: 21 },
          { date: "2024-03-01T00:00:00Z", price: "23.5" },
          { date: "2024-03-02T00:00:00Z", price: 0 },
          { price: 20 },
          { date: "", price: 20 },
          { date: "gestern", price: 20 },
          "2024-03-04T00:00:00Z",
          { date: "2024-03-02T00:00:00Z", price: 22 },
        ],
      }),
    );
    const result = await service.loadHistory("B0TEST1234", 0);
    expect(result.history.map((point) => [point.date.toISOString(), point.price])).toEqual([
      ["2024-03-01T00:00:00.000Z", 23.5],
      ["2024-03-02T00:00:00.000Z", 22],
      ["2024-03-03T00:00:00.000Z", 21],
    ]);
  });

  it.each([201, 202, 299])("counts status %i as success", async (status) => {
    standIn.answerWith(answerJson(complete, status));
    await expect(service.loadHistory("B0TEST1234", 0)).resolves.toBeInstanceOf(PriceHistoryResult);
  });

  it("reads the body of a 204 too, whose emptiness is no JSON", async () => {
    standIn.answerWith(answer(204, undefined, ""));
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow(SyntaxError);
  });
});

describe("an unusable answer", () => {
  it.each([
    [300, "Preis-API antwortet mit Status 300."],
    [400, "Preis-API antwortet mit Status 400."],
    [404, "Preis-API antwortet mit Status 404."],
    [500, "Preis-API antwortet mit Status 500."],
    [503, "Preis-API antwortet mit Status 503."],
  ])("fails on status %i with its number", async (status, message) => {
    standIn.answerWith(answerJson(complete, status));
    const failure = await service.loadHistory("B0TEST1234", 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PriceServiceError);
    expect((failure as Error).message).toBe(message);
  });

  it.each([
    [
      404,
      { error: "Für dieses Produkt liegen noch keine Preisdaten vor." },
      "Für dieses Produkt liegen noch keine Preisdaten vor.",
    ],
    [
      429,
      { error: "Zu viele Anfragen. Bitte später erneut versuchen." },
      "Zu viele Anfragen. Bitte später erneut versuchen.",
    ],
    [
      503,
      { error: " Die Datenbank ist gerade nicht erreichbar. " },
      "Die Datenbank ist gerade nicht erreichbar.",
    ],
    [500, { error: "" }, undefined],
    [500, { error: 42 }, undefined],
    [502, "<html>Bad Gateway</html>", undefined],
    [404, ["kein Objekt"], undefined],
  ])("keeps the service's own text of a status %i failure beside its message", async (status, body, text) => {
    standIn.answerWith(
      typeof body === "string" ? answer(status, "text/html", body) : answerJson(body, status),
    );
    const failure = await service.loadHistory("B0TEST1234", 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PriceServiceError);
    expect((failure as PriceServiceError).message).toBe(`Preis-API antwortet mit Status ${status}.`);
    expect((failure as PriceServiceError).serviceText).toBe(text);
  });

  it("keeps the text of an error member as the service's own text, and no other message", async () => {
    standIn.answerWith(answerJson({ ...complete, error: "Keepa nicht erreichbar" }));
    const reported = await service.loadHistory("B0TEST1234", 0).catch((error: unknown) => error);
    expect((reported as PriceServiceError).serviceText).toBe("Keepa nicht erreichbar");
    standIn.answerWith(answerJson({ ...complete, currentPrice: 0 }));
    const own = await service.loadHistory("B0TEST1234", 0).catch((error: unknown) => error);
    expect((own as PriceServiceError).message).toBe("Kein gültiger aktueller Preis vorhanden.");
    expect((own as PriceServiceError).serviceText).toBeUndefined();
  });

  it("fails on a redirect instead of following it with another request", async () => {
    standIn.answerWith((_request, response) => {
      response.writeHead(302, { Location: "/elsewhere" });
      response.end();
    });
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow("Preis-API antwortet mit Status 302.");
    expect(standIn.received.map((request) => request.url)).toEqual(["/price"]);
  });

  it.each([
    ["a JSON array", [complete]],
    ["a JSON string", "19.99"],
    ["a JSON number", 19.99],
    ["JSON null", null],
  ])("fails on %s with the invalid data message", async (_case, body) => {
    standIn.answerWith(answerJson(body));
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow(
      new PriceServiceError("Die Preis-API hat ungültige Daten geliefert."),
    );
  });

  it.each([
    ["a text", "Produkt nicht gefunden", "Produkt nicht gefunden"],
    ["an empty text", "", ""],
    ["a number", 42, "42"],
    ["an object", { code: 7 }, '{"code":7}'],
    ["false", false, "false"],
  ])(
    "fails with the text form of an error that is %s, even with every figure present",
    async (_case, error, message) => {
      standIn.answerWith(answerJson({ ...complete, error }));
      const failure = await service.loadHistory("B0TEST1234", 0).catch((caught: unknown) => caught);
      expect(failure).toBeInstanceOf(PriceServiceError);
      expect((failure as Error).message).toBe(message);
    },
  );

  it.each([
    ["a current price of 0", { ...complete, currentPrice: 0 }, "Kein gültiger aktueller Preis vorhanden."],
    [
      "a negative current price",
      { ...complete, currentPrice: -1 },
      "Kein gültiger aktueller Preis vorhanden.",
    ],
    [
      "no current price",
      { average30: 24.99, lowest30: 18.5, highest30: 29.99 },
      "Kein gültiger aktueller Preis vorhanden.",
    ],
    [
      "a current price with a decimal comma",
      { ...complete, currentPrice: "19,99" },
      "Kein gültiger aktueller Preis vorhanden.",
    ],
    [
      "a current price of true",
      { ...complete, currentPrice: true },
      "Kein gültiger aktueller Preis vorhanden.",
    ],
    [
      "an average of 0",
      { ...complete, average30: 0 },
      "Keepa hat keine vollständigen Preisstatistiken geliefert.",
    ],
    [
      "no lowest price",
      { currentPrice: 19.99, average30: 24.99, highest30: 29.99 },
      "Keepa hat keine vollständigen Preisstatistiken geliefert.",
    ],
    [
      "a highest price that is not a number",
      { ...complete, highest30: "viel" },
      "Keepa hat keine vollständigen Preisstatistiken geliefert.",
    ],
    [
      "both the current price and the average at 0",
      { ...complete, currentPrice: 0, average30: 0 },
      "Kein gültiger aktueller Preis vorhanden.",
    ],
  ])("fails on %s", async (_case, body, message) => {
    standIn.answerWith(answerJson(body));
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow(new PriceServiceError(message));
  });

  it("passes the JSON format error on for a body that is not JSON", async () => {
    standIn.answerWith(answer(200, "application/json", "{currentPrice: 19.99"));
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow(SyntaxError);
  });

  it("passes the decoding error on for malformed UTF-8", async () => {
    const bytes = Buffer.concat([Buffer.from('{"error":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]);
    standIn.answerWith(answer(200, "application/json", bytes));
    const failure = await service.loadHistory("B0TEST1234", 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(PriceServiceError);
  });

  it("passes the platform's error on for a charset it does not know", async () => {
    standIn.answerWith(answer(200, "application/json; charset=x-quenza-unknown", JSON.stringify(complete)));
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow(RangeError);
  });

  it("passes the network error on when nothing listens", async () => {
    const gone = await startPriceServiceStandIn();
    await gone.close();
    const failure = await new PriceHistoryService({ baseUrl: gone.baseUrl })
      .loadHistory("B0TEST1234", 0)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(PriceServiceError);
  });
});

describe("the charset of the answer", () => {
  const groesse = { ...complete, error: "Größe ändern: 5 €" };

  it.each([
    [
      "named ISO-8859-1",
      "application/json; charset=ISO-8859-1",
      Buffer.from(JSON.stringify(groesse).replace(" €", ""), "latin1"),
    ],
    [
      "named UTF-16LE in quotes",
      'application/json; charset="utf-16le"',
      Buffer.from(JSON.stringify(groesse), "utf16le"),
    ],
    ["named UTF-8 on a text type", "text/plain; charset=utf-8", Buffer.from(JSON.stringify(groesse), "utf8")],
    ["none, JSON, so UTF-8", "application/json", Buffer.from(JSON.stringify(groesse), "utf8")],
  ])("decodes a body by %s", async (_case, contentType, bytes) => {
    standIn.answerWith(answer(200, contentType, bytes));
    const expected = contentType.includes("8859") ? "Größe ändern: 5" : "Größe ändern: 5 €";
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow(
      new PriceServiceError(expected, expected),
    );
  });

  it("reads a body of another type without a charset as Latin-1", async () => {
    standIn.answerWith(answer(200, "text/plain", Buffer.from('{"error":"Gr\xf6\xdfe \x80"}', "latin1")));
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow(
      new PriceServiceError("Größe \u0080", "Größe \u0080"),
    );
  });

  it("reads UTF-8 bytes without a charset and without the JSON type as Latin-1 characters", async () => {
    standIn.answerWith(answer(200, undefined, Buffer.from('{"error":"ü"}', "utf8")));
    await expect(service.loadHistory("B0TEST1234", 0)).rejects.toThrow(new PriceServiceError("Ã¼", "Ã¼"));
  });

  it.each([
    ["application/json", "UTF-8 text ü", "UTF-8 text ü"],
    ["Application/JSON; Charset=UTF-8", "UTF-8 text ü", "UTF-8 text ü"],
    ["text/html; charset=latin1", "\xfc", "ü"],
  ])("decodes by the Content-Type %s", (contentType, text, expected) => {
    const encoding = contentType.includes("latin1") ? "latin1" : "utf8";
    expect(decodeAnswerBody(Buffer.from(text, encoding), contentType)).toBe(expected);
  });
});

describe("the time limit", () => {
  const shortLimit = { timeLimitMs: 150 };

  it("gives the platform's time-out error when no answer comes in time, and the late answer changes nothing", async () => {
    let lateAnswerSent = false;
    standIn.answerWith((_request, response) => {
      // Answer only once the client has given up.
      response.on("close", () => {
        response.end(JSON.stringify(complete));
        lateAnswerSent = true;
      });
    });
    const limited = new PriceHistoryService({ ...shortLimit, baseUrl: standIn.baseUrl });
    const failure = await limited.loadHistory("B0TEST1234", 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe("TimeoutError");
    await expect.poll(() => lateAnswerSent).toBe(true);
  });

  it("covers the body too: headers in time but the body late still time out", async () => {
    let headersSent = false;
    standIn.answerWith((_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"currentPrice":19.99,');
      headersSent = true;
      response.on("close", () => response.end('"average30":24.99}'));
    });
    // A longer limit here, so the headers surely arrive within it and the body is what runs late.
    const failure = await sendPriceRequest("B0TEST1234", 0, {
      timeLimitMs: 1000,
      baseUrl: standIn.baseUrl,
    }).catch((error: unknown) => error);
    expect(headersSent).toBe(true);
    expect((failure as DOMException).name).toBe("TimeoutError");
  });

  it("lets an answer within the limit through", async () => {
    standIn.answerWith(answerJson(complete));
    const limited = new PriceHistoryService({ timeLimitMs: 10_000, baseUrl: standIn.baseUrl });
    await expect(limited.loadHistory("B0TEST1234", 0)).resolves.toBeInstanceOf(PriceHistoryResult);
  });
});

describe("calls in flight at once", () => {
  it("share nothing: each gets its own answer, whichever comes first", async () => {
    const waiting: (() => void)[] = [];
    standIn.answerWith((request, response) => {
      const asin = (JSON.parse(request.body.toString("utf8")) as { asin: string }).asin;
      const send = answerJson({ ...complete, currentPrice: asin === "B0FIRST123" ? 10 : 20 });
      if (asin === "B0FIRST123") waiting.push(() => send(request, response));
      else {
        send(request, response);
        for (const release of waiting) release();
      }
    });
    const first = service.loadHistory("B0FIRST123", 0);
    await expect.poll(() => waiting.length).toBe(1);
    const second = await service.loadHistory("B0SECOND12", 0);
    expect(second.currentPrice).toBe(20);
    expect((await first).currentPrice).toBe(10);
  });
});

describe("the shared request", () => {
  it("gives the status without a body for a failure status, and the service's text where it sent one", async () => {
    standIn.answerWith(answer(404, "text/plain", "not here"));
    await expect(sendPriceRequest("B0TEST1234", 12.5, { baseUrl: standIn.baseUrl })).resolves.toEqual({
      ok: false,
      status: 404,
      errorText: undefined,
    });
    standIn.answerWith(answerJson({ error: "Für dieses Produkt liegen noch keine Preisdaten vor." }, 404));
    await expect(sendPriceRequest("B0TEST1234", 12.5, { baseUrl: standIn.baseUrl })).resolves.toEqual({
      ok: false,
      status: 404,
      errorText: "Für dieses Produkt liegen noch keine Preisdaten vor.",
    });
  });

  it("gives the decoded JSON value for a success status", async () => {
    standIn.answerWith(answerJson([1, "zwei"], 202));
    await expect(sendPriceRequest("B0TEST1234", 12.5, { baseUrl: standIn.baseUrl })).resolves.toEqual({
      ok: true,
      status: 202,
      value: [1, "zwei"],
    });
    expect(standIn.received[0]?.body.toString("utf8")).toBe(
      '{"asin":"B0TEST1234","currentPrice":12.5,"marketplace":"de"}',
    );
  });

  it("names the marketplace it is given and the window it is asked for", async () => {
    standIn.answerWith(answerJson(complete));
    await sendPriceRequest("B0TEST1234", 12.5, { baseUrl: standIn.baseUrl, marketplace: "it" }, 90);
    expect(standIn.received[0]?.body.toString("utf8")).toBe(
      '{"asin":"B0TEST1234","currentPrice":12.5,"marketplace":"it","days":90}',
    );
  });
});
