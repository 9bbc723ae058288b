import type { DataBasis } from "../../models/data_basis";
import type { PriceHistoryResult } from "../../models/price_history_result";
import type { HistoryWindow } from "./history_window";

/** One window's figures as an answer gives them; a figure the answer does not carry is absent. */
export interface WindowFigures {
  readonly lowest: number | undefined;
  readonly highest: number | undefined;
  readonly average: number | undefined;
  readonly dataBasis: DataBasis | undefined;
}

/** The range choice's labels, in the order they are offered. */
export const windowLabels: Readonly<Record<HistoryWindow, string>> = Object.freeze({
  30: "30 Tage",
  90: "90 Tage",
  365: "1 Jahr",
});

/** The lowest, highest and average price of `days` and what they rest on, from one answer. */
export function windowFigures(result: PriceHistoryResult, days: HistoryWindow): WindowFigures {
  switch (days) {
    case 30:
      return {
        lowest: result.lowest30,
        highest: result.highest30,
        average: result.average30,
        dataBasis: result.dataBasis,
      };
    case 90:
      return {
        lowest: result.lowest90,
        highest: result.highest90,
        average: result.average90,
        dataBasis: result.dataBasis90,
      };
    case 365:
      return {
        lowest: result.lowest365,
        highest: result.highest365,
        average: result.average365,
        dataBasis: result.dataBasis365,
      };
  }
}
