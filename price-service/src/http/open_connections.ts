import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";

/**
 * How long a stop waits before it closes the connections not carrying a request in progress: the time a request
 * already sent on a kept-alive connection needs to arrive. It is answered 503 meanwhile (with the connection
 * closed after), where closing its connection at once would reset it.
 */
export const STOP_GRACE_MS = 200;

/** The server's open connections and the request each is answering, so a stop can tell them apart. */
export interface OpenConnections {
  /**
   * Stops taking connections (a new one is refused, which a client may safely try elsewhere), then after
   * `STOP_GRACE_MS` closes every connection that is not answering a request received in full.
   */
  closeUnfinished(): Promise<void>;
}

/**
 * Tracks the connections of `server`. At a stop Node closes idle connections itself but keeps a connection with a
 * request half received open for as long as its client takes, and no longer applies the request time limits:
 * one slow client would hold the stop. Requests received in full get their answers (bounded by the database
 * wait); anything else is closed.
 */
export function trackConnections(server: Server): OpenConnections {
  const sockets = new Set<Socket>();
  // The connection's latest request and its answer; looked at only at a stop, so nothing is done per request
  // beyond noting it.
  const latest = new WeakMap<Socket, { request: IncomingMessage; response: ServerResponse }>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    latest.set(request.socket, { request, response });
  });
  return {
    closeUnfinished: async () => {
      // The listener only: the server's own close would also close the idle kept-alive connections at once.
      if (server.listening) NetServer.prototype.close.call(server);
      if (sockets.size === 0) return;
      await new Promise((resolve) => setTimeout(resolve, STOP_GRACE_MS));
      for (const socket of sockets) {
        const exchange = latest.get(socket);
        const inFlight = exchange?.request.complete === true && !exchange.response.writableEnded;
        if (!inFlight) socket.destroy();
      }
    },
  };
}
