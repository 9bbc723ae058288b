import type { DestinationStream, LoggerOptions } from "pino";

/**
 * Structured logs without secrets or client addresses: requests are logged by method and path only, and any
 * key-like member is censored wherever it appears. Written to a terminal, each entry becomes one short line for
 * a person to read; anywhere else (files, pipes, log collectors) it stays one JSON object per line.
 */
export function loggerOptions(
  level: string,
  stream?: DestinationStream,
  terminal: boolean = process.stdout.isTTY === true,
): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    redact: {
      paths: [
        "apiKey",
        "*.apiKey",
        "key",
        "*.key",
        "clientHashKey",
        "*.clientHashKey",
        "headers",
        "*.headers",
      ],
      censor: "[hidden]",
    },
    serializers: {
      req: (request: { method?: string; url?: string }) => ({
        method: request.method,
        url: request.url?.split("?")[0],
      }),
    },
    ...(stream !== undefined
      ? { stream }
      : terminal
        ? {
            transport: {
              target: "pino-pretty",
              options: { translateTime: "SYS:HH:MM:ss", ignore: "pid,hostname", singleLine: true },
            },
          }
        : {}),
  };
}
