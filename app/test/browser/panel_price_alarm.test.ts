/**
 * The Preisalarm row of the panel's header card in Chromium: the bell, the sheet with its proposed target and its
 * checks, the alarm as the list then holds it, changing and removing it. The row talks to the real watch service,
 * which keeps its list in memory on this page (entries/alarm_panel_page.ts).
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WatchState } from "../../src/logic/watch/watch_entry";
import { accessibilityViolations, runnerOf } from "../support/accessibility_check";
import { priceAnswer } from "../support/price_service_stand_in";
import { type PanelPage, type PanelRig, startPanelRig } from "./panel_test_page";

let rig: PanelRig;

beforeAll(async () => {
  rig = await startPanelRig(
    undefined,
    fileURLToPath(new URL("./entries/alarm_panel_page.ts", import.meta.url)),
  );
  // Set once for all tests. The low of 45.49 lies below the current 49.99, which is what leads to
  // the proposed target of 44,99.
  rig.standIn.answerWith(() =>
    priceAnswer({
      currentPrice: 49.99,
      average30: 52,
      lowest30: 45.49,
      highest30: 59,
      rating: 4.5,
      reviewCount: 1200,
    }),
  );
});

afterAll(async () => {
  await rig?.close();
});

const asin = "B0TEST0001";

/**
 * Hands `run` a mounted panel whose row has no alarm yet. The name has to match exactly: by
 * default Playwright accepts part of a name, so "Preisalarm" would also find the sheet's
 * "Preisalarm setzen" button.
 */
function withPanel(run: (panel: PanelPage) => Promise<void>): Promise<void> {
  return rig.withPage(async (panel) => {
    await panel.mount({ asin, title: "Kaffeemühle", price: "49,99 €", pageRead: true });
    await panel.page.getByRole("button", { name: "Preisalarm", exact: true }).waitFor();
    await run(panel);
  });
}

function watchList(panel: PanelPage): Promise<WatchState> {
  return panel.page.evaluate(() => window.watchList());
}

/** The text the row shows, without the icons' names. */
async function rowText(panel: PanelPage): Promise<string> {
  return panel.page.evaluate(() => {
    const alarm = document
      .querySelector("quenza-product-panel")
      ?.shadowRoot?.querySelector("quenza-price-alarm")
      ?.shadowRoot?.querySelector(".row");
    // Works on a copy, because the icons are removed to get rid of their names and the live row
    // must keep them for the steps that follow.
    const copy = alarm?.cloneNode(true) as Element | undefined;
    for (const icon of Array.from(copy?.querySelectorAll("md-icon") ?? [])) icon.remove();
    return (copy?.textContent ?? "").replace(/\s+/g, " ").trim();
  });
}

/** The element names from the document's focused element down through the shadow roots to the focused one. */
function focusedChain(panel: PanelPage): Promise<string[]> {
  // `document.activeElement` stops at the outermost host when the focus lies inside a shadow root,
  // so the loop follows each root's own active element.
  return panel.page.evaluate(() => {
    const names: string[] = [];
    let active: Element | null = document.activeElement;
    while (active !== null) {
      names.push(active.localName);
      // Null ends the walk, both at an element without an open shadow root and at a root with
      // nothing focused in it.
      active = active.shadowRoot?.activeElement ?? null;
    }
    return names;
  });
}

/** The error the target field shows, "" while it shows none. */
function fieldError(panel: PanelPage): Promise<string> {
  // An error without a text also gives "", so a test that waits for something other than "" asks
  // for a visible message, not just the error state.
  return panel.page
    .locator("quenza-price-alarm md-outlined-text-field")
    .evaluate((field: Element & { error?: boolean; errorText?: string }) =>
      field.error ? (field.errorText ?? "") : "",
    );
}

function targetField(panel: PanelPage) {
  // A locator is looked up anew at each use, so this also works after the sheet was closed and
  // opened again.
  return panel.page.getByRole("textbox", { name: "Zielpreis" });
}

describe("setting a Preisalarm from the panel", () => {
  it("proposes the 30-day low rounded to a shop price, checks what is typed, and saves the alarm", async () => {
    await withPanel(async (panel) => {
      const bell = panel.page.getByRole("button", { name: "Preisalarm", exact: true });
      expect(await panel.page.locator("quenza-price-alarm .bell").getAttribute("title")).toBe("Preisalarm");
      await bell.click();
      await expect(
        panel.page.getByText("Benachrichtigen, wenn der Preis fällt auf").isVisible(),
      ).resolves.toBe(true);
      // The 30-day low 45,49 € lies below the price: it rounds down to 44,99 €.
      expect(await targetField(panel).inputValue()).toBe("44,99");
      expect(await focusedChain(panel)).toContain("md-outlined-text-field");

      await targetField(panel).fill("vierzig");
      await panel.page.getByRole("button", { name: "Preisalarm setzen" }).click();
      // Polled, because the field takes up the error in a later render and not necessarily by the
      // time the click returns.
      await expect.poll(() => fieldError(panel)).toBe("Bitte den Zielpreis wie 44,99 eingeben.");
      // A readable price this time, but above the current 49,99 €, so it reaches the second check.
      await targetField(panel).fill("55,00");
      await panel.page.getByRole("button", { name: "Preisalarm setzen" }).click();
      await expect
        .poll(() => fieldError(panel))
        .toBe("Der Zielpreis muss unter dem aktuellen Preis von 49,99 € liegen.");
      // Neither refused input left an entry behind.
      expect((await watchList(panel)).entries).toEqual([]);

      // A whole number is accepted as well: "45" is stored as 45 and shown as 45,00 €.
      await targetField(panel).fill("45");
      await panel.page.getByRole("button", { name: "Preisalarm setzen" }).click();
      await panel.page.getByText("Preisalarm bei 45,00 €").waitFor();
      expect(await rowText(panel)).toBe("Preisalarm bei 45,00 € Ändern Entfernen");
      const [entry] = (await watchList(panel)).entries;
      // `toMatchObject` checks the named members and ignores others. The service's figures are
      // part of the entry as soon as it is saved.
      expect(entry).toMatchObject({
        asin,
        title: "Kaffeemühle",
        target: { kind: "price", amount: 45 },
        startPrice: 49.99,
        service: { currentPrice: 49.99, lowest30: 45.49, average30: 52 },
      });
      expect(entry?.service?.dealScore).toBeGreaterThan(0);
    });
  });

  it("changes the alarm to every new 90-day low, and removes it", async () => {
    await withPanel(async (panel) => {
      await panel.page.getByRole("button", { name: "Preisalarm", exact: true }).click();
      // Saves the proposal untouched, which is why the row then reads 44,99 €.
      await panel.page.getByRole("button", { name: "Preisalarm setzen" }).click();
      await panel.page.getByText("Preisalarm bei 44,99 €").waitFor();

      await panel.page.getByRole("button", { name: "Ändern" }).click();
      expect(await targetField(panel).inputValue()).toBe("44,99");
      await panel.page.getByRole("radio", { name: "bei jedem neuen Tiefstpreis (90 Tage)" }).click();
      await panel.page.getByRole("button", { name: "Preisalarm setzen" }).click();
      await panel.page.getByText("Preisalarm bei jedem neuen Tiefstpreis (90 Tage)").waitFor();
      // One entry, not two: the change replaces the product's target instead of adding a second
      // alarm.
      expect((await watchList(panel)).entries.map((entry) => entry.target)).toEqual([{ kind: "low90" }]);

      await panel.page.getByRole("button", { name: "Entfernen" }).click();
      // The plain button comes back once the alarm is gone, so waiting for it keeps the list from
      // being read too early.
      await panel.page.getByRole("button", { name: "Preisalarm", exact: true }).waitFor();
      expect((await watchList(panel)).entries).toEqual([]);
    });
  });

  it("closes the sheet on Escape and leaves the panel open", async () => {
    await withPanel(async (panel) => {
      await panel.page.getByRole("button", { name: "Preisalarm", exact: true }).click();
      // Puts the focus inside the sheet, so that Escape is pressed from there.
      await targetField(panel).click();
      await panel.page.keyboard.press("Escape");
      await panel.page.getByText("Benachrichtigen, wenn der Preis fällt auf").waitFor({ state: "detached" });
      // The key press closed the sheet and did not count as a request to close the panel around
      // it.
      expect(await panel.closeCount()).toBe(0);
    });
  });

  it("refuses the 101st product with a clear message", async () => {
    await withPanel(async (panel) => {
      // Fills the list up to its limit. The panel's product is not among the 100, since its row
      // still offers to set an alarm, so saving it would make 101.
      await panel.page.evaluate(() => window.fillWatchList(100));
      await panel.page.getByRole("button", { name: "Preisalarm", exact: true }).click();
      await panel.page.getByRole("button", { name: "Preisalarm setzen" }).click();
      await panel.page
        .getByText(
          "Die Merkliste ist voll: Sie hält höchstens 100 Produkte. Entfernen Sie zuerst ein anderes.",
        )
        .waitFor();
      // The refusal neither added the product nor pushed out another one.
      expect((await watchList(panel)).entries).toHaveLength(100);
    });
  });

  it.each(["light", "dark"] as const)(
    "meets WCAG A and AA in the %s scheme: the sheet with an error, the set alarm",
    async (scheme) => {
      await withPanel(async (panel) => {
        await panel.page.emulateMedia({ colorScheme: scheme });
        await panel.page.getByRole("button", { name: "Preisalarm", exact: true }).click();
        await targetField(panel).fill("abc");
        await panel.page.getByRole("button", { name: "Preisalarm setzen" }).click();
        // The error has to be on screen before the audit, or the check would cover the sheet
        // without it.
        await expect.poll(() => fieldError(panel)).not.toBe("");
        expect(await accessibilityViolations(runnerOf(panel.page), "quenza-product-panel")).toEqual([]);
        await targetField(panel).fill("44,99");
        await panel.page.getByRole("button", { name: "Preisalarm setzen" }).click();
        // Waits for the row with the set alarm, so the second audit looks at that state and not at
        // the open sheet.
        await panel.page.getByText("Preisalarm bei 44,99 €").waitFor();
        expect(await accessibilityViolations(runnerOf(panel.page), "quenza-product-panel")).toEqual([]);
      });
    },
  );
});
