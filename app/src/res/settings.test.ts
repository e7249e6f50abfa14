import { afterEach, describe, expect, it, vi } from "vitest";

/** The settings module as a page at `href` loads it, inside the phone app's shell or not. */
async function settingsOf(href: string, inShell: boolean) {
  const url = new URL(href);
  vi.stubGlobal("location", { protocol: url.protocol, origin: url.origin });
  vi.stubGlobal("Capacitor", inShell ? { isNativePlatform: () => true } : undefined);
  vi.resetModules();
  return (await import("./settings")).Settings;
}

// A build without VITE_API_BASE_URL, as every unit test runs.
describe("the platform API's address", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is the page's own origin in a browser", async () => {
    expect((await settingsOf("https://vendors.example.com/otp", false)).baseUrl).toBe(
      "https://vendors.example.com/api/",
    );
  });

  // Android's shell serves the page from https://localhost, iOS's from capacitor://localhost.
  it.each([
    ["https://localhost/", true],
    ["capacitor://localhost/", true],
    ["file:///sdcard/index.html", false],
  ])("is never guessed for a page at %s (in the shell: %s)", async (href, inShell) => {
    await expect(settingsOf(href, inShell)).rejects.toThrow(/no platform API address.*VITE_API_BASE_URL/);
  });
});
