import { buildApp } from "../src/app";
import { loadConfig } from "../src/config";

// The real service plus one trivial route, in a process of its own so the load generator does not share its CPU.
const config = loadConfig({
  ...process.env,
  PORT: "0",
  RATE_LIMIT_PER_MINUTE: "1000000000",
  MAX_CONNECTIONS_PER_CLIENT: "100000",
  LOG_LEVEL: "warn",
});
const app = await buildApp({ config });
app.post("/bench/trivial", async () => ({ ok: true }));
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.stdout.write(
  `${JSON.stringify({ port: typeof address === "object" && address !== null ? address.port : 0 })}\n`,
);
process.once("SIGTERM", () => void app.close().then(() => process.exit(0)));
