/*
 * Turns errors raised while handling a request into client answers, testing from the most specific
 * cause to the least. Schema validation failures come first, then the rate limit, other 4xx
 * errors, database faults, and last the logged 500. The order matters, because each branch returns
 * and the later ones rely on the earlier cases being gone.
 */
import type { FastifyError } from "fastify";
import fp from "fastify-plugin";
import { isDatabaseUnavailable } from "../db/unavailable";
import { MESSAGES } from "./messages";

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: { requiredProperties?: unknown; missingProperty?: unknown };
}

function validationMessage(issues: readonly ValidationIssue[]): string {
  const fields = new Set<string>();
  for (const issue of issues) {
    const path = issue.instancePath ?? "";
    // Only the top-level field counts: "/currentPrice" splits into "" and "currentPrice", so index
    // 1 is the name. An empty path means the object itself, where a missing field is named in the
    // params instead.
    if (path !== "") fields.add(path.split("/")[1] ?? "");
    const missing = issue.params?.requiredProperties ?? issue.params?.missingProperty;
    for (const name of Array.isArray(missing) ? missing : [missing]) {
      if (typeof name === "string") fields.add(name);
    }
  }
  // One text is sent even when several fields fail, so a request lacking both asin and
  // currentPrice hears about the ASIN.
  if (fields.has("asin")) return MESSAGES.invalidAsin;
  if (fields.has("currentPrice")) return MESSAGES.invalidPrice;
  if (fields.has("marketplace")) return MESSAGES.invalidMarketplace;
  if (fields.has("days")) return MESSAGES.invalidDays;
  if (fields.has("condition")) return MESSAGES.invalidCondition;
  return MESSAGES.invalidBody;
}

const MESSAGE_BY_STATUS: Record<number, string> = {
  404: MESSAGES.notFound,
  413: MESSAGES.tooLarge,
  415: MESSAGES.unsupportedType,
  429: MESSAGES.tooManyRequests,
};

/** Every failure becomes `{"error": "<German text>"}` with a fitting status; internal texts stay in the log. */
export default fp(
  async (fastify) => {
    fastify.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: MESSAGES.notFound }));
    fastify.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation !== undefined) {
        return reply.code(400).send({ error: validationMessage(error.validation as ValidationIssue[]) });
      }
      // An error without a status counts as 500 and so reaches the database check below.
      const status = error.statusCode ?? 500;
      // A client over its limit gets its connection closed too, so it cannot hold on to it.
      if (status === 429) {
        return reply.code(429).header("connection", "close").send({ error: MESSAGES.tooManyRequests });
      }
      if (status >= 400 && status < 500) {
        const message =
          MESSAGE_BY_STATUS[status] ??
          (error.code === "FST_ERR_CTP_INVALID_JSON_BODY" ||
          error.code === "FST_ERR_CTP_EMPTY_JSON_BODY" ||
          error instanceof SyntaxError
            ? MESSAGES.invalidJson
            : MESSAGES.badRequest);
        // A 4xx status without a text in the table goes out as 400, for example 422.
        return reply
          .code(status === 400 || status in MESSAGE_BY_STATUS ? status : 400)
          .send({ error: message });
      }
      // Logged once per fault episode by the health tracker, not once per request.
      if (fastify.databaseHealth?.failed(error) ?? isDatabaseUnavailable(error)) {
        // A false from the health tracker is final; `isDatabaseUnavailable` decides only where no
        // tracker is decorated.
        return reply.code(503).send({ error: MESSAGES.databaseUnavailable });
      }
      request.log.error({ err: error }, "Request failed");
      return reply.code(500).send({ error: MESSAGES.internal });
    });
  },
  { name: "error-handler" },
);
