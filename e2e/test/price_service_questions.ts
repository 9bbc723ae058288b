/** The app tests' own questions to the stack's price service, asked as another client's check would ask them. */

export interface ServiceAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** Asks the price service at `serviceUrl` about a product, without a price. */
export async function askPriceServiceAt(
  serviceUrl: string,
  asin: string,
  extra: Record<string, unknown>,
): Promise<ServiceAnswer> {
  const response = await fetch(`${serviceUrl}/price`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ asin, currentPrice: 0, ...extra }),
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

/**
 * What of an answer stays as it is while the clock moves: the window's lowest and highest price, the count of
 * prices, the first price and the dated changes after it (the average and the window's start move).
 */
export function settledFigures(answer: { body: unknown }) {
  const { lowest30, highest30, points, history } = answer.body as {
    lowest30: number;
    highest30: number;
    points: number;
    history: { date: string; price: number }[];
  };
  return { lowest30, highest30, points, first: history[0]?.price, changes: history.slice(1) };
}
