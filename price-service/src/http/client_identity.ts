import { isIPv4, isIPv6 } from "node:net";
import { Address6 } from "ip-address";

/** Addresses of one IPv6 network this long count as one client: a single line gets a whole /64. */
export const IPV6_CLIENT_PREFIX = 64;

/**
 * The client an address stands for, as one text: an IPv4 address as it is (also when written IPv4-mapped), an
 * IPv6 address as its /64 network. Undefined for anything that is not an IP address (such a client casts no vote).
 */
export function clientIdentity(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return undefined;
  const parsed = new Address6(address);
  if (parsed.isMapped4()) return parsed.to4().correctForm();
  return `${new Address6(`${parsed.correctForm()}/${IPV6_CLIENT_PREFIX}`).startAddress().correctForm()}/${IPV6_CLIENT_PREFIX}`;
}
