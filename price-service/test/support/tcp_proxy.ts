import { connect, createServer, type Server, type Socket } from "node:net";

export interface TcpProxy {
  port: number;
  /** Drops every connection and refuses new ones, as a database host that went away. */
  cut(): Promise<void>;
  /** Accepts connections again on the same port. */
  resume(): Promise<void>;
  /**
   * Holds every byte in both directions on the connections open and new, without closing any: a database that
   * stops answering (a stalled network, a frozen server), as opposed to one that is gone.
   */
  stall(): void;
  /** Passes the held bytes on, in order, and forwards again. */
  unstall(): void;
  close(): Promise<void>;
}

/** A loopback TCP forwarder in front of a server, so a test can take that server away and bring it back. */
export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  let stalled = false;
  let held: { to: Socket; chunk: Buffer }[] = [];
  const forward = (from: Socket, to: Socket) =>
    from.on("data", (chunk: Buffer) => {
      if (stalled) held.push({ to, chunk });
      else if (!to.destroyed) to.write(chunk);
    });
  const listen = async () => {
    const listening = createServer((client) => {
      const upstream = connect(targetPort, targetHost);
      sockets.add(client);
      sockets.add(upstream);
      const drop = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      client.on("error", drop).on("close", drop);
      upstream.on("error", drop).on("close", drop);
      forward(client, upstream);
      forward(upstream, client);
    });
    await new Promise<void>((resolve) => listening.listen(port, "127.0.0.1", resolve));
    const address = listening.address();
    port = typeof address === "object" && address !== null ? address.port : port;
    server = listening;
  };
  const stop = async () => {
    const listening = server;
    server = undefined;
    held = [];
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    if (listening !== undefined) await new Promise<void>((resolve) => listening.close(() => resolve()));
  };
  await listen();
  return {
    get port() {
      return port;
    },
    cut: stop,
    resume: listen,
    stall: () => {
      stalled = true;
    },
    unstall: () => {
      stalled = false;
      for (const { to, chunk } of held.splice(0)) if (!to.destroyed) to.write(chunk);
    },
    close: stop,
  };
}
