import { createHmac } from "node:crypto";

/** A keyed hash of the client address: stable per key, useless without it, and no address to store. */
export function clientHash(key: string, address: string): string {
  return createHmac("sha256", key).update(address).digest("base64url").slice(0, 32);
}
