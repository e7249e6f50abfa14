import net from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import { SettingsError } from "./settings.js";

// TRUST_PROXY: the proxies whose X-Forwarded-For, -Proto and -Host count. From any other peer those
// headers are whatever the client wrote, so by default none is trusted.

/** Whether `address` (a peer's, as the socket gives it) is one of the trusted proxies. */
export type ProxyTrust = (address: string, hop: number) => boolean;

const ENTRY_HINT = "an IPv4 or IPv6 address, or a CIDR such as 10.0.0.0/8 or fd00::/8";

/** One entry as written: an address, or an address and a prefix length its family allows. */
function checkEntry(entry: string): string {
  const slash = entry.indexOf("/");
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const family = net.isIP(address);
  const bad = () => new SettingsError(`TRUST_PROXY: "${entry}" is not ${ENTRY_HINT}`);
  // A zone (fe80::1%eth0) names an interface of this machine, never a peer's address.
  if (family === 0 || address.includes("%")) throw bad();
  if (slash !== -1) {
    const prefix = entry.slice(slash + 1);
    if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) throw bad();
  }
  return entry;
}

/** The entries, checked; a SettingsError names the first bad one. */
export function checkTrustProxy(entries: readonly string[]): string[] {
  return entries.map(checkEntry);
}

/** TRUST_PROXY, comma-separated; empty or unset trusts no proxy. */
export function trustProxySetting(raw: string | undefined): string[] {
  const entries = (raw ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  return checkTrustProxy(entries);
}

/** The trust test of checked entries (IPv4-mapped IPv6 peers match IPv4 entries), or null for none. */
export function proxyTrust(entries: readonly string[]): ProxyTrust | null {
  return entries.length === 0 ? null : proxyAddr.compile(checkTrustProxy(entries));
}
