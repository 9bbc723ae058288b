import { describe, expect, it } from "vitest";
import { held, priceAnswer, type StandInAnswer } from "../support/price_service_stand_in";
import { type PanelPage, usePanelRig } from "./panel_test_page";

const rig = usePanelRig();

const asin = "B0TEST0001";
const otherAsin = "B0TEST0002";
const answerA = priceAnswer({ currentPrice: 18.6, average30: 20, rating: 4.5, reviewCount: 1200 });
const answerB = priceAnswer({ currentPrice: 31.5, average30: 30, rating: 3.9, reviewCount: 80 });

const spinner = "quenza-product-panel md-circular-progress";
const headerCard = "quenza-product-panel quenza-product-header-card";
const dealCard = "quenza-product-panel quenza-deal-analysis-card";
const chart = "quenza-product-panel quenza-price-chart";
const errorText = "quenza-product-panel .error-message";
const currentPrice = "quenza-product-panel .current-price";

const withPanel = (run: (panel: PanelPage) => Promise<void>) => rig.withPage(run);

async function count(panel: PanelPage, selector: string): Promise<number> {
  return panel.page.locator(selector).count();
}

describe("product panel display states", () => {
  it("shows only the section with a spinner while loading, then the cards and the content", async () => {
    const answer = held<StandInAnswer>();
    rig.standIn.answerWith(() => answer.promise);
    await withPanel(async (panel) => {
      await panel.mount({ asin, title: "Kaffeemühle", price: "18,60 €" });
      await rig.standIn.waitForRequests(1);
      await panel.page.locator(spinner).waitFor();
      expect(await count(panel, headerCard)).toBe(0);
      expect(await count(panel, dealCard)).toBe(0);
      expect(await count(panel, chart)).toBe(0);
      expect(await count(panel, currentPrice)).toBe(0);
      await expect(
        panel.page.locator("quenza-product-panel .section-title").textContent(),
      ).resolves.toContain("Preisverlauf");
      await panel.screenshot("panel-loading");

      answer.release(answerA);
      await panel.page.locator(headerCard).waitFor();
      expect(await count(panel, spinner)).toBe(0);
      expect(await count(panel, dealCard)).toBe(1);
      expect(await count(panel, chart)).toBe(1);
      await expect(panel.page.locator(currentPrice).textContent()).resolves.toBe("18,60 €");
      expect(rig.standIn.requests).toEqual([{ asin, currentPrice: 18.6 }]);
      await panel.screenshot("panel-loaded");
    });
  });

  it.each<{ name: string; answer: StandInAnswer }>([
    { name: "a status outside 200..299", answer: { status: 500, body: { error: "kaputt" } } },
    { name: "an error reported by the service", answer: { body: { error: "Keepa nicht erreichbar" } } },
    { name: "a body that is not JSON", answer: { body: "<html>" } },
    {
      name: "an answer without a current price",
      answer: { body: { average30: 20, lowest30: 18, highest30: 22 } },
    },
  ])("shows the one fixed failure text for $name and retries on request", async ({ answer }) => {
    rig.standIn.answerWith(() => answer);
    await withPanel(async (panel) => {
      await panel.mount({ asin, price: "18,60 €" });
      const message = panel.page.locator(errorText);
      await message.waitFor();
      await expect(message.textContent()).resolves.toBe("Preisverlauf konnte nicht geladen werden.");
      const colour = await message.evaluate((el) => getComputedStyle(el).color);
      const errorRole = await panel.page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--md-sys-color-error").trim(),
      );
      expect(colour).toBe(hexToRgb(errorRole));
      expect(await count(panel, headerCard)).toBe(0);
      expect(await count(panel, dealCard)).toBe(0);
      if (answer.status === 500) await panel.screenshot("panel-error");

      // Retry: the spinner replaces the control at once, then the new answer shows.
      const retryAnswer = held<StandInAnswer>();
      rig.standIn.answerWith(() => retryAnswer.promise);
      await panel.page.getByRole("button", { name: "Erneut versuchen" }).click();
      await panel.page.locator(spinner).waitFor();
      expect(await count(panel, errorText)).toBe(0);
      expect(await panel.page.getByRole("button", { name: "Erneut versuchen" }).count()).toBe(0);
      await rig.standIn.waitForRequests(2);
      retryAnswer.release(answerA);
      await panel.page.locator(headerCard).waitFor();
      expect(rig.standIn.requests.map((r) => r.currentPrice)).toEqual([18.6, 18.6]);
    });
  });

  it("asks with current price 0 while there is no price text, shows no figures for it before the page is read, and asks again with the price", async () => {
    const first = held<StandInAnswer>();
    const second = held<StandInAnswer>();
    rig.standIn.answerWith((request) => (request.currentPrice === 0 ? first.promise : second.promise));
    await withPanel(async (panel) => {
      await panel.mount({ asin });
      await rig.standIn.waitForRequests(1);
      first.release(answerB);
      // The answer for price 0 is there, but it describes no price the page shows: the panel keeps waiting.
      await panel.page.waitForTimeout(300);
      expect(await count(panel, spinner)).toBe(1);
      expect(await count(panel, headerCard)).toBe(0);
      expect(await count(panel, currentPrice)).toBe(0);

      await panel.update({ asin, title: "Kaffeemühle", price: "1.299,00 €", pageRead: true });
      expect(await count(panel, headerCard)).toBe(0);
      expect(await count(panel, spinner)).toBe(1);
      await rig.standIn.waitForRequests(2);
      expect(rig.standIn.requests).toEqual([
        { asin, currentPrice: 0 },
        { asin, currentPrice: 1299 },
      ]);
      second.release(answerA);
      await expect(panel.page.locator(currentPrice).textContent()).resolves.toBe("18,60 €");
    });
  });

  it("does not reload for a new title alone but shows it, trimmed, or the fallback for a blank one", async () => {
    rig.standIn.answerWith(() => answerA);
    await withPanel(async (panel) => {
      await panel.mount({ asin, title: "Alter Titel", price: "18,60 €" });
      const title = panel.page.locator(`${headerCard} .title`);
      await expect(title.textContent()).resolves.toBe("Alter Titel");

      await panel.update({ asin, title: "  Neuer Titel \n", price: "18,60 €", imageUrl: "kein Bild" });
      expect(await count(panel, spinner)).toBe(0);
      await expect(title.textContent()).resolves.toBe("Neuer Titel");

      await panel.update({ asin, title: "   ", price: "18,60 €" });
      await expect(title.textContent()).resolves.toBe("Amazon Produkt");
      expect(await count(panel, spinner)).toBe(0);
      expect(rig.standIn.requests).toHaveLength(1);
    });
  });

  it("reloads for another ASIN, scrolled to the top without animation", async () => {
    const second = held<StandInAnswer>();
    rig.standIn.answerWith((request) => (request.asin === asin ? answerA : second.promise));
    await withPanel(async (panel) => {
      await panel.mount({ asin, title: "Erstes Produkt", price: "18,60 €" });
      await panel.page.locator(headerCard).waitFor();
      const scroller = panel.page.locator("quenza-product-panel .scroller");
      await scroller.evaluate((el) => {
        el.scrollTop = 400;
      });
      expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);

      await panel.update({ asin: otherAsin, title: "Zweites Produkt", price: "18,60 €" });
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
      expect(await count(panel, spinner)).toBe(1);
      await rig.standIn.waitForRequests(2);
      expect(rig.standIn.requests.map((r) => r.asin)).toEqual([asin, otherAsin]);
      second.release(answerB);
      await expect(panel.page.locator(currentPrice).textContent()).resolves.toBe("31,50 €");
    });
  });
});

describe("section layout while loading and after a failure", () => {
  async function measure(panel: PanelPage, lower: string) {
    return panel.page.locator("quenza-product-panel").evaluate((element, lower) => {
      const root = element.shadowRoot;
      const title = root?.querySelector(".section-title")?.getBoundingClientRect();
      const below = root?.querySelector(lower)?.getBoundingClientRect();
      const section = root?.querySelector(".section")?.getBoundingClientRect();
      if (!title || !below || !section) throw new Error("not laid out");
      return {
        gapBelowTitle: below.top - title.bottom,
        centreOffset: Math.abs(below.left + below.width / 2 - (section.left + section.width / 2)),
        below,
      };
    }, lower);
  }

  it("puts the spinner centred 16 px below the title row plus 20 px of space, with 20 px below it", async () => {
    rig.standIn.answerWith(() => held<StandInAnswer>().promise);
    await withPanel(async (panel) => {
      await panel.mount({ asin });
      await panel.page.locator(spinner).waitFor();
      const spinnerBox = await measure(panel, "md-circular-progress");
      expect(spinnerBox.gapBelowTitle).toBeCloseTo(16 + 20, 1);
      expect(spinnerBox.centreOffset).toBeLessThan(1);
      const space = await panel.page
        .locator("quenza-product-panel .loading")
        .evaluate((el) => [getComputedStyle(el).paddingTop, getComputedStyle(el).paddingBottom]);
      expect(space).toEqual(["20px", "20px"]);
    });
  });

  it("puts the failure text 16 px below the title row and the retry control 8 px below the text", async () => {
    rig.standIn.answerWith(() => ({ status: 500, body: {} }));
    await withPanel(async (panel) => {
      await panel.mount({ asin, pageRead: true });
      await panel.page.locator(errorText).waitFor();
      const message = await measure(panel, ".error-message");
      expect(message.gapBelowTitle).toBeCloseTo(16, 1);
      const button = await panel.page.locator("quenza-product-panel md-text-button").boundingBox();
      expect((button?.y ?? 0) - (message.below.y + message.below.height)).toBeCloseTo(8, 1);
    });
  });
});

describe("overlapping loads", () => {
  it.each([
    { order: "the outdated answer arrives last", outdatedFirst: false },
    { order: "the outdated answer arrives first", outdatedFirst: true },
  ])("end with the analysis for the inputs the panel holds now when $order", async ({ outdatedFirst }) => {
    const outdated = held<StandInAnswer>();
    const current = held<StandInAnswer>();
    rig.standIn.answerWith((request) => (request.currentPrice === 0 ? outdated.promise : current.promise));
    await withPanel(async (panel) => {
      await panel.mount({ asin });
      await rig.standIn.waitForRequests(1);
      await panel.update({ asin, price: "18,60 €" });
      await rig.standIn.waitForRequests(2);

      if (outdatedFirst) {
        outdated.release(answerB);
        // Dropped: the panel keeps waiting for the load that fits its inputs.
        await panel.page.waitForTimeout(300);
        expect(await count(panel, spinner)).toBe(1);
        expect(await count(panel, headerCard)).toBe(0);
        current.release(answerA);
        await expect(panel.page.locator(currentPrice).textContent()).resolves.toBe("18,60 €");
      } else {
        current.release(answerA);
        await expect(panel.page.locator(currentPrice).textContent()).resolves.toBe("18,60 €");
        outdated.release(answerB);
        await panel.page.waitForTimeout(300);
      }
      await expect(panel.page.locator(currentPrice).textContent()).resolves.toBe("18,60 €");
      expect(await count(panel, spinner)).toBe(0);
    });
  });

  it("drops a failure of an outdated load", async () => {
    const outdated = held<StandInAnswer>();
    rig.standIn.answerWith((request) => (request.currentPrice === 0 ? outdated.promise : answerA));
    await withPanel(async (panel) => {
      await panel.mount({ asin });
      await rig.standIn.waitForRequests(1);
      await panel.update({ asin, price: "18,60 €" });
      await panel.page.locator(headerCard).waitFor();
      outdated.release({ status: 502, body: { error: "zu spät" } });
      await panel.page.waitForTimeout(300);
      expect(await count(panel, errorText)).toBe(0);
      expect(await count(panel, headerCard)).toBe(1);
    });
  });
});

describe("removal", () => {
  it.each([
    { name: "an answer", late: answerA },
    { name: "a failure", late: { status: 500, body: { error: "x" } } },
  ])("before $name arrives changes nothing and raises nothing", async ({ late }) => {
    const answer = held<StandInAnswer>();
    rig.standIn.answerWith(() => answer.promise);
    await withPanel(async (panel) => {
      await panel.mount({ asin, price: "18,60 €" });
      await rig.standIn.waitForRequests(1);
      await panel.page.evaluate(() => {
        const element = document.querySelector("quenza-product-panel");
        if (element) Object.assign(window, { removedPanel: element });
      });
      await panel.remove();
      answer.release(late);
      await panel.page.waitForTimeout(300);
      const state = await panel.page.evaluate(() => {
        const element = (window as unknown as { removedPanel: HTMLElementTagNameMap["quenza-product-panel"] })
          .removedPanel;
        return {
          isLoading: element.isLoading,
          hasResult: element.priceHistory !== undefined,
          error: element.errorMessage ?? null,
          attached: element.isConnected,
        };
      });
      expect(state).toEqual({ isLoading: true, hasResult: false, error: null, attached: false });
    });
  });
});

describe("removal", () => {
  it("asks nothing and keeps its state while off screen, even when given new inputs", async () => {
    rig.standIn.answerWith((request) => (request.asin === asin ? answerA : answerB));
    await withPanel(async (panel) => {
      await panel.mount({ asin, price: "18,60 €" });
      await panel.page.locator(headerCard).waitFor();
      const offScreen = await panel.page.evaluate(async (otherAsin) => {
        const element = document.querySelector("quenza-product-panel");
        const slot = document.querySelector("#slot");
        if (!element || !slot) throw new Error("no panel");
        element.remove();
        element.asin = otherAsin;
        element.price = "31,50 €";
        await element.updateComplete;
        const state = {
          isLoading: element.isLoading,
          currentPrice: element.priceHistory?.currentPrice ?? null,
        };
        Object.assign(window, { parkedPanel: element, parkingSlot: slot });
        return state;
      }, otherAsin);
      await panel.page.waitForTimeout(300);
      expect(offScreen).toEqual({ isLoading: false, currentPrice: 18.6 });
      expect(rig.standIn.requests).toEqual([{ asin, currentPrice: 18.6 }]);

      // Back on screen it asks for the inputs it holds now.
      await panel.page.evaluate(() => {
        const { parkedPanel, parkingSlot } = window as unknown as {
          parkedPanel: Element;
          parkingSlot: Element;
        };
        parkingSlot.append(parkedPanel);
      });
      await rig.standIn.waitForRequests(2);
      await expect(panel.page.locator(currentPrice).textContent()).resolves.toBe("31,50 €");
      expect(rig.standIn.requests).toEqual([
        { asin, currentPrice: 18.6 },
        { asin: otherAsin, currentPrice: 31.5 },
      ]);
    });
  });
});

describe("moved in the page", () => {
  it("asks again when put back after a removal, since the outcome it waited for is dropped", async () => {
    const first = held<StandInAnswer>();
    rig.standIn.answerWith(() => (rig.standIn.requests.length === 1 ? first.promise : answerA));
    await withPanel(async (panel) => {
      await panel.mount({ asin, price: "18,60 €" });
      await rig.standIn.waitForRequests(1);
      await panel.page.evaluate(() => {
        const element = document.querySelector("quenza-product-panel");
        const slot = document.querySelector("#slot");
        if (!element || !slot) throw new Error("no panel");
        element.remove();
        slot.append(element);
      });
      await rig.standIn.waitForRequests(2);
      await panel.page.locator(headerCard).waitFor();
      first.release(answerB);
      await panel.page.waitForTimeout(300);
      await expect(panel.page.locator(currentPrice).textContent()).resolves.toBe("18,60 €");
      expect(rig.standIn.requests).toEqual([
        { asin, currentPrice: 18.6 },
        { asin, currentPrice: 18.6 },
      ]);
    });
  });
});

describe("the sheet", () => {
  it("stops at 0.78 of the screen height with long content, scrolls without bounce and shows its scrollbar", async () => {
    rig.standIn.answerWith(() => answerA);
    await withPanel(async (panel) => {
      await panel.mount({ asin, title: "Sehr langer Titel ".repeat(20), price: "18,60 €" });
      await panel.page.locator(headerCard).waitFor();
      const box = await panel.page.locator("quenza-product-panel").boundingBox();
      expect(box?.height).toBeCloseTo(0.78 * 915, 0);
      const scroller = await panel.page.locator("quenza-product-panel .scroller").evaluate((el) => ({
        overflowing: el.scrollHeight > el.clientHeight,
        scrollbarWidth: (el as HTMLElement).offsetWidth - el.clientWidth,
        overscroll: getComputedStyle(el).overscrollBehaviorY,
        overflowY: getComputedStyle(el).overflowY,
      }));
      expect(scroller).toEqual({
        overflowing: true,
        scrollbarWidth: expect.any(Number),
        overscroll: "none",
        overflowY: "auto",
      });
      // A classic scrollbar takes room of its own: its thumb is there without touching.
      expect(scroller.scrollbarWidth).toBeGreaterThan(0);
      const sheet = await panel.page
        .locator("quenza-product-panel .sheet")
        .evaluate((el) => [getComputedStyle(el).borderTopLeftRadius, getComputedStyle(el).overflow]);
      expect(sheet).toEqual(["20px", "hidden"]);
      await panel.screenshot("panel-long");
    });
  });

  it("is as tall as its content below the limit", async () => {
    rig.standIn.answerWith(() => held<StandInAnswer>().promise);
    await withPanel(async (panel) => {
      await panel.mount({ asin });
      await panel.page.locator(spinner).waitFor();
      const heights = await panel.page.locator("quenza-product-panel").evaluate((el) => {
        const scroller = el.shadowRoot?.querySelector(".scroller");
        return { panel: el.getBoundingClientRect().height, content: scroller?.scrollHeight ?? -1 };
      });
      expect(heights.panel).toBeLessThan(0.78 * 915 - 100);
      expect(Math.abs(heights.panel - heights.content)).toBeLessThanOrEqual(1);
    });
  });

  it("has a close button 6 px from the top and right, named like its tooltip, that only runs onClose", async () => {
    rig.standIn.answerWith(() => answerA);
    await withPanel(async (panel) => {
      await panel.mount({ asin, price: "18,60 €" });
      await panel.page.locator(headerCard).waitFor();
      const button = panel.page.getByRole("button", { name: "Schließen" });
      await expect(button.count()).resolves.toBe(1);
      const host = panel.page.locator("quenza-product-panel md-icon-button.close");
      await expect(host.getAttribute("title")).resolves.toBe("Schließen");
      const [sheetBox, buttonBox] = await Promise.all([
        panel.page.locator("quenza-product-panel").boundingBox(),
        host.boundingBox(),
      ]);
      if (!sheetBox || !buttonBox) throw new Error("not laid out");
      expect(buttonBox.y - sheetBox.y).toBeCloseTo(6, 1);
      expect(sheetBox.x + sheetBox.width - (buttonBox.x + buttonBox.width)).toBeCloseTo(6, 1);

      await button.click();
      await button.click();
      expect(await panel.closeCount()).toBe(2);
      expect(await count(panel, "quenza-product-panel")).toBe(1);
      expect(rig.standIn.requests).toHaveLength(1);
    });
  });
});

function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.replace("#", ""), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}
