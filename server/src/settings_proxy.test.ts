import { describe, expect, it } from "vitest";
import { loadSettings, SettingsError } from "./settings.js";
import { proxyTrust } from "./settings_proxy.js";

describe("TRUST_PROXY", () => {
  it("trusts no proxy unless set", () => {
    expect(loadSettings({}).trustProxy).toEqual([]);
    expect(loadSettings({ TRUST_PROXY: " , " }).trustProxy).toEqual([]);
    expect(proxyTrust([])).toBeNull();
  });

  it("reads addresses and CIDRs of both families, trimmed", () => {
    expect(loadSettings({ TRUST_PROXY: " 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8" }).trustProxy).toEqual([
      "127.0.0.1",
      "10.0.0.0/8",
      "::1",
      "fd00::/8",
    ]);
  });

  it.each([
    ["a host name", "localhost"],
    ["a name proxy-addr knows", "loopback"],
    ["a prefix too long for IPv4", "10.0.0.0/33"],
    ["a prefix too long for IPv6", "fd00::/129"],
    ["a netmask in place of a prefix", "10.0.0.0/255.0.0.0"],
    ["an empty prefix", "10.0.0.0/"],
    ["an address cut short", "10.0.0"],
    ["an interface zone", "fe80::1%eth0"],
    ["a port", "127.0.0.1:8080"],
  ])("stops the start on %s, naming the setting and the entry", (_, entry) => {
    const load = () => loadSettings({ TRUST_PROXY: `127.0.0.1,${entry}` });
    expect(load).toThrow(SettingsError);
    expect(load).toThrow(`TRUST_PROXY: "${entry}" is not`);
  });

  it.each([
    ["10.0.0.0/8", "10.200.3.4", true],
    ["10.0.0.0/8", "::ffff:10.200.3.4", true],
    ["10.0.0.0/8", "11.0.0.1", false],
    ["192.168.1.7", "192.168.1.7", true],
    ["192.168.1.7", "192.168.1.8", false],
    ["fd00::/8", "fd12:3456::1", true],
    ["fd00::/8", "fe80::1", false],
    ["::1", "::1", true],
    ["::1", "127.0.0.1", false],
  ])("%s trusts %s: %s", (entry, address, trusted) => {
    expect(proxyTrust([entry])?.(address, 0)).toBe(trusted);
  });
});
