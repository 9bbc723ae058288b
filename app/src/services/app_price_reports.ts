import { PriceReportLimiter } from "../logic/price_answer/price_report_limiter";

/** The one limiter of this app tab: the panel and the badges draw on the same budget. */
export const appPriceReports = new PriceReportLimiter();
