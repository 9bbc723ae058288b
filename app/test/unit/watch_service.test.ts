/*
 * Runs the whole background service against the in-memory platform, from a request through storage
 * and wake-up to page reads, reports, notifications and badge. Tests fill the list with withList,
 * script the pages, then call wake, which moves the fake clock to the planned time and runs one
 * round. Pages have to be in place before wake, because a product without one answers 404. Nothing
 * waits in real time: reading and sleeping only advance the fake clock, and the random value of
 * 0.5 keeps planned times exact.
 */
import { describe, expect, it } from "vitest";
import { minReadSpacingMs, robotPauseMs } from "../../src/logic/watch/check_schedule";
import { hourMs, minuteMs } from "../../src/logic/watch/watch_entry";
import { checkLine } from "../../src/logic/watch/watch_texts";
import type { WatchRequest } from "../../src/watch/watch_messages";
import { notificationAsin, WatchService } from "../../src/watch/watch_service";
import { type FakeWatchPlatform, fakeWatchPlatform, productPage } from "./watch_platform_fake";

/**
 * The literal type is needed for the request objects below to fit WatchRequest; a plain string
 * would not.
 */
const type = "quenza:watch" as const;

/**
 * The default target of 45 lies below the current price of 49.99, so a page has to show a lower
 * price before the alarm can ring.
 */
function setAlarmRequest(asin: string, amount = 45, currentPrice = 49.99): WatchRequest {
  return {
    type,
    action: "set-alarm",
    asin,
    title: `Produkt ${asin}`,
    imageUrl: "",
    target: { kind: "price", amount },
    currentPrice,
  };
}

/**
 * Adds products through real requests instead of writing to storage, so the wake-up is planned as
 * well. The default platform is created anew for each call, and no test sees another's list.
 */
async function withList(asins: readonly string[], fake = fakeWatchPlatform({ testHooks: true })) {
  const service = new WatchService(fake);
  for (const asin of asins) {
    const reply = await service.handle(setAlarmRequest(asin));
    expect(reply).toEqual({ ok: true });
  }
  return { fake, service };
}

/** Lets the clock reach the wake-up and runs the round it was set for. */
async function wake(fake: FakeWatchPlatform, service: WatchService): Promise<void> {
  if (fake.wakeAt === undefined) throw new Error("no wake-up set");
  // The clock only moves forward: if reads or sleeps have already carried it past the wake-up, it
  // stays where it is.
  fake.clock = Math.max(fake.clock, fake.wakeAt);
  await service.runRound();
}

const asins = ["B0TEST0001", "B0TEST0002", "B0TEST0003"];

describe("a check round", () => {
  it("reads the due products one page at a time, each at least 3 s after the last ended", async () => {
    const { fake, service } = await withList(asins);
    for (const asin of asins) fake.pages.set(asin, productPage(asin, "47,00 €"));
    await wake(fake, service);
    // All three were added at the same clock time with the same random value, so they fall due
    // together and one round reads them in list order.
    expect(fake.reads.map((read) => read.url.slice(-10))).toEqual(asins);
    for (const [index, read] of fake.reads.entries()) {
      const before = fake.reads[index - 1];
      // The first read has no predecessor to keep a distance from.
      if (before !== undefined)
        expect(read.startedAt - before.endedAt).toBeGreaterThanOrEqual(minReadSpacingMs);
    }
    expect(fake.reports.map((report) => report.price)).toEqual([47, 47, 47]);
    expect(fake.state().entries.map((entry) => entry.lastPrice?.price)).toEqual([47, 47, 47]);
  });

  it("tells of a fall below the target once, with the product, the price, the target and the deal score", async () => {
    const { fake, service } = await withList(["B0TEST0001"]);
    fake.pages.set("B0TEST0001", productPage("B0TEST0001", "44,49 €"));
    await wake(fake, service);
    expect(fake.notifications).toEqual([
      {
        id: expect.stringMatching(/^quenza-preisalarm:B0TEST0001:\d+$/),
        asin: "B0TEST0001",
        title: "Preisalarm: Produkt B0TEST0001",
        message: "Jetzt 44,49 € (Ziel 45,00 €) · Deal Score 82 / 100",
      },
    ]);
    // The ASIN can be recovered from the notification id alone, without looking into the list.
    expect(notificationAsin(fake.notifications[0]?.id ?? "")).toBe("B0TEST0001");
    expect(fake.badge).toBe(1);
    expect(fake.state().entries[0]?.lastPrice?.price).toBe(44.49);

    // The page still shows 44,49 €, so this round reads the product again but must not notify a
    // second time for the same fall.
    await wake(fake, service);
    expect(fake.reads).toHaveLength(2);
    expect(fake.notifications).toHaveLength(1);

    // Looking at the list clears the badge.
    await service.handle({ type, action: "seen" });
    expect(fake.badge).toBe(0);
  });

  it("without an answer of the price service still notifies, without a deal score", async () => {
    const { fake, service } = await withList(["B0TEST0001"]);
    // With no figures to draw on, the message loses its deal score part, while the price from the
    // page alone still decides about the alarm.
    fake.answer = () => undefined;
    fake.pages.set("B0TEST0001", productPage("B0TEST0001", "40,00 €"));
    await wake(fake, service);
    expect(fake.notifications.map((shown) => shown.message)).toEqual(["Jetzt 40,00 € (Ziel 45,00 €)"]);
  });

  // The used offer and the other product both show 39 €, below the target of 45 €. Taking either
  // price at face value would ring the alarm, so these rows also prove that condition and ASIN are
  // compared.
  it.each([
    [
      "the robot check",
      {
        kind: "page",
        finalUrl: "https://www.amazon.de/errors/validateCaptcha",
        robotCheck: true,
        product: undefined,
      },
    ],
    ["a 503", { kind: "status", status: 503 }],
    ["a page without price", productPage("B0TEST0001", "nicht gefunden")],
    ["a used-only offer", productPage("B0TEST0001", "39,00 €", { condition: "used" })],
    ["another product", productPage("B0TEST0009", "39,00 €")],
    ["a failed load", { kind: "unloaded", detail: "network" }],
  ] as const)("records %s as unreadable: no price, no report, no notification", async (_name, page) => {
    const { fake, service } = await withList(["B0TEST0001"]);
    fake.pages.set("B0TEST0001", page);
    await wake(fake, service);
    const [checked] = fake.state().entries;
    expect(checked?.lastCheck?.kind).toBe("failed");
    expect(checked?.lastPrice).toBeUndefined();
    // The date before the time is optional in the pattern, and the fixed time zone keeps the text
    // independent of the machine running the test.
    expect(checked === undefined ? "" : checkLine(checked, fake.clock, "Europe/Berlin")).toMatch(
      /^nicht lesbar – nächster Versuch (\d\d\.\d\d\. )?\d\d:\d\d$/,
    );
    expect(fake.reports).toEqual([]);
    expect(fake.notifications).toEqual([]);
  });

  it("stops a round at the robot check and tries the rest again about half an hour later", async () => {
    const { fake, service } = await withList(asins);
    fake.pages.set("B0TEST0001", { kind: "page", finalUrl: "x", robotCheck: true, product: undefined });
    for (const asin of asins.slice(1)) fake.pages.set(asin, productPage(asin, "47,00 €"));
    await wake(fake, service);
    expect(fake.reads).toHaveLength(1);
    const stoppedAt = fake.clock;
    // The pause counts from the moment the round stopped, not from its start, and at a random
    // value of 0.5 it has no deviation.
    expect(fake.wakeAt).toBe(stoppedAt + robotPauseMs);
    await wake(fake, service);
    // The second round reads only the two products that were skipped. The one that met the robot
    // check is not tried again yet, or its ASIN would appear twice.
    expect(fake.reads.map((read) => read.url.slice(-10))).toEqual(asins);
  });

  it("does not read a product removed while the round runs", async () => {
    const { fake, service } = await withList(asins);
    for (const asin of asins) fake.pages.set(asin, productPage(asin, "47,00 €"));
    // Kept before the replacement below, which would otherwise call itself. The fake's read does
    // not use `this`, so it can be called on its own.
    const originalRead = fake.reader.read;
    let removed = false;
    fake.reader.read = async (url) => {
      if (!removed) {
        removed = true;
        // The round is waiting for this read while the read waits for the request. The service
        // must therefore answer requests during a round; if they queued behind it, both would wait
        // forever. The removal is stored before the second product's turn comes.
        await service.handle({ type, action: "remove", asin: "B0TEST0002" });
      }
      return originalRead(url);
    };
    await wake(fake, service);
    expect(fake.reads.map((read) => read.url.slice(-10))).toEqual(["B0TEST0001", "B0TEST0003"]);
  });

  it("caps the notifications at 10 a day; the alarms beyond still count on the badge", async () => {
    // Twelve products fall below the target in one round, two more than the daily limit. Those two
    // still raise the badge to 12, and their last alarm is stored with notified set to false.
    const many = Array.from({ length: 12 }, (_, index) => `B0CAPS${String(index).padStart(4, "0")}`);
    const { fake, service } = await withList(many);
    for (const asin of many) fake.pages.set(asin, productPage(asin, "44,00 €"));
    await wake(fake, service);
    expect(fake.reads).toHaveLength(12);
    expect(fake.notifications).toHaveLength(10);
    expect(fake.badge).toBe(12);
    expect(fake.state().entries.filter((entry) => entry.lastAlarm?.notified === false)).toHaveLength(2);
  });
});

describe("the wake-up", () => {
  it("is cleared when the last product is removed, and no page is read while the list is empty", async () => {
    const { fake, service } = await withList(["B0TEST0001"]);
    expect(fake.wakeAt).toBeDefined();
    await service.handle({ type, action: "remove", asin: "B0TEST0001" });
    expect(fake.wakeAt).toBeUndefined();
    fake.clock += 48 * hourMs;
    // Called directly, since wake would throw without a wake-up. Neither a round nor a browser
    // start may plan anything for an empty list.
    await service.runRound();
    await service.rearm("browser-start");
    expect(fake.reads).toEqual([]);
    expect(fake.wakeAt).toBeUndefined();
  });

  it("comes one interval after an alarm is set, and follows a new interval", async () => {
    const { fake, service } = await withList(["B0TEST0001"]);
    const setAt = fake.clock;
    expect(fake.wakeAt).toBe(setAt + 6 * hourMs);
    await service.handle({ type, action: "set-interval", hours: 1 });
    // The product has not been checked yet, so the new interval counts from when it was added: one
    // hour after setAt instead of six.
    expect(fake.wakeAt).toBe(setAt + hourMs);
  });

  it("catches up after a browser start on what was missed, within 1 to 3 minutes", async () => {
    const { fake, service } = await withList(["B0TEST0001"]);
    // The check was planned for 6 h, so after 30 h it is 24 h overdue.
    fake.clock += 30 * hourMs;
    await service.rearm("browser-start");
    expect(fake.wakeAt).toBe(fake.clock + 2 * minuteMs); // random 0.5: one minute plus half of two
  });

  it("is set ahead while a round runs, so that a background stopped halfway resumes", async () => {
    const { fake, service } = await withList(asins);
    const seen: (number | undefined)[] = [];
    const originalRead = fake.reader.read;
    fake.reader.read = async (url) => {
      // Noted before the page is read, so the list shows the wake-up as it stood during the round.
      // If it were undefined, nothing would start the background again after a stop.
      seen.push(fake.wakeAt);
      return originalRead(url);
    };
    await wake(fake, service);
    expect(seen.every((at) => at !== undefined && at > fake.clock - 60_000)).toBe(true);
  });
});

describe("requests", () => {
  it("refuses the test builds' requests in a store build", async () => {
    // Replaces the helper's default platform, which has the test hooks switched on.
    const { service } = await withList(["B0TEST0001"], fakeWatchPlatform({ testHooks: false }));
    expect(await service.handle({ type, action: "test-check-now" })).toEqual({
      ok: false,
      message: "Nicht verfügbar.",
    });
    expect(
      await service.handle({ type, action: "test-read-page", url: "https://www.amazon.de/" }),
    ).toMatchObject({
      ok: false,
    });
  });

  it("checks every product at once on the test builds' request", async () => {
    const { fake, service } = await withList(asins);
    // The products are not due for another 6 h, yet all are read, and the reply comes only once
    // the round is over: the three reads are there right after the await.
    expect(await service.handle({ type, action: "test-check-now" })).toEqual({ ok: true });
    expect(fake.reads).toHaveLength(3);
  });

  it("says why an import failed and keeps the list", async () => {
    const { fake, service } = await withList(asins);
    // Saving puts a freshly parsed object in place of the old one, so this reference keeps the
    // content from before the import.
    const before = fake.stored;
    expect(await service.handle({ type, action: "import", text: "{kaputt" })).toEqual({
      ok: false,
      message: "Die Datei ist keine JSON-Datei. Die Merkliste bleibt unverändert.",
    });
    expect(fake.stored).toEqual(before);
  });
});
