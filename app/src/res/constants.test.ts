import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Toasts } from "../core/root_navigator";
import { Launcher } from "../platform/launcher";
import { launchGoogleMap, launchURL, launchWhatsApp } from "./constants";
import { stringToDate, stringToFormattedDate } from "./dates";
import { getCoordinates } from "./geocoding";
import { Settings } from "./settings";

describe("stringToFormattedDate", () => {
  it.each([
    ["2022-03-05", "dd-MMM-yyyy", "05-Mar-2022"],
    ["2022-03-05", "yyyy-MM-dd", "2022-03-05"],
    ["2022-03-05", "EEEE, d MMMM yy", "Saturday, 5 March 22"],
    ["2022-03-05", "D 'of the year'", "64 of the year"],
    ["2022-12-31", "dd/MM/yyyy", "31/12/2022"],
    ["2022-03-05T10:30:00", "dd MMM yyyy, hh:mm a", "05 Mar 2022, 10:30 AM"],
    ["2022-03-05 18:05:09", "HH:mm:ss", "18:05:09"],
    ["2022-03-05T00:00:00.000", "dd-MM-yyyy", "05-03-2022"],
    ["not a date", "dd-MMM-yyyy", ""],
    ["2022-13-45", "dd-MMM-yyyy", ""],
    ["", "dd-MMM-yyyy", ""],
    [null, "dd-MMM-yyyy", ""],
  ])("%j with %j -> %j", (text, pattern, expected) => {
    expect(stringToFormattedDate(text, pattern)).toBe(expected);
  });

  it("writes the Z letter as a numeric offset", () => {
    expect(stringToFormattedDate("2022-03-05", "Z")).toMatch(/^[+-]\d{4}$/);
  });
});

describe("stringToDate", () => {
  it("reads a date-only text as local midnight, not UTC", () => {
    const date = stringToDate("2022-03-05");
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2022, 2, 5, 0, 0],
    );
  });

  it("honours an explicit offset", () => {
    expect(stringToDate("2022-03-05T10:30:00Z").getTime()).toBe(Date.UTC(2022, 2, 5, 10, 30));
    expect(stringToDate("2022-03-05T10:30:00+05:30").getTime()).toBe(Date.UTC(2022, 2, 5, 5, 0));
  });

  it.each(["soon", "", "05/03/2022"])("gives the current time for %j", (text) => {
    const before = Date.now();
    const got = stringToDate(text).getTime();
    expect(got).toBeGreaterThanOrEqual(before);
    expect(got).toBeLessThanOrEqual(Date.now());
  });
});

describe("launchers", () => {
  const device = Launcher.device;
  let handed: string[] = [];
  const record = (answer: boolean | Error) => {
    Launcher.device = async (link) => {
      handed.push(link.href);
      if (answer instanceof Error) throw answer;
      return answer;
    };
  };

  afterEach(() => {
    Launcher.device = device;
    handed = [];
    Toasts.current.value = null;
  });

  it("opens the same chat for a ten-digit number and the same number with +91", async () => {
    record(true);
    await launchWhatsApp("9876543210");
    await launchWhatsApp("+919876543210");
    expect(handed).toEqual([
      "whatsapp://send?phone=+919876543210&text=Hi,",
      "whatsapp://send?phone=+919876543210&text=Hi,",
    ]);
  });

  it("opens nothing for a number shorter than ten characters", async () => {
    record(true);
    expect(await launchWhatsApp("987654321")).toBe(false);
    expect(handed).toEqual([]);
  });

  it("keeps a stray character in the phone text from changing the link's query", async () => {
    record(true);
    await launchWhatsApp("98765&x=43");
    expect(handed).toEqual(["whatsapp://send?phone=+9198765%26x%3D43&text=Hi,"]);
  });

  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "java\tscript:alert(1)",
    "file:///etc/passwd",
    "intent://scan/#Intent;scheme=zxing;end",
    "data:text/html,<b>x</b>",
    "tel:9876543210",
    "/relative/path",
    "not a url",
  ])("refuses %j without touching the device", async (url) => {
    record(true);
    expect(await launchURL(url)).toBe(false);
    expect(handed).toEqual([]);
  });

  it.each([
    ["https://example.com/agreement.pdf", "https://example.com/agreement.pdf"],
    ["http://example.com", "http://example.com/"],
    ["sms:9876543210?body=Hi", "sms:9876543210?body=Hi"],
  ])("hands %j to the device", async (url, href) => {
    record(true);
    expect(await launchURL(url)).toBe(true);
    expect(handed).toEqual([href]);
  });

  it("ignores a failed hand-over of a plain link", async () => {
    record(new Error("No app to open it"));
    expect(await launchURL("https://example.com")).toBe(false);
    expect(Toasts.current.value).toBeNull();
  });

  describe("launchGoogleMap", () => {
    const mapSearchUrl = Settings.mapSearchUrl;
    afterEach(() => {
      Settings.mapSearchUrl = mapSearchUrl;
    });

    it("opens the map search with the encoded address", async () => {
      Settings.mapSearchUrl = "https://maps.example.com/";
      record(true);
      expect(await launchGoogleMap("12 MG Road, #3 & Co, Bengaluru")).toBe(true);
      expect(handed).toEqual([
        "https://maps.example.com/maps/search/?api=1&query=12%20MG%20Road%2C%20%233%20%26%20Co%2C%20Bengaluru",
      ]);
    });

    it("shows the failure's text in a toast", async () => {
      record(new Error("No app to open it"));
      expect(await launchGoogleMap("Pune")).toBe(false);
      expect(Toasts.current.value?.message).toBe("No app to open it");
    });

    it("shows a toast when the map address is refused", async () => {
      Settings.mapSearchUrl = "ftp://maps.example.com";
      record(true);
      expect(await launchGoogleMap("Pune")).toBe(false);
      expect(handed).toEqual([]);
      expect(Toasts.current.value?.message).toContain("Could not launch");
    });
  });
});

describe("getCoordinates", () => {
  let server: Server;
  let origin = "";
  let requests: URL[] = [];
  let authorizations: Array<string | undefined> = [];
  let answer: { status: number; body: string } = { status: 200, body: "[]" };
  const saved = { geocoderUrl: Settings.geocoderUrl, baseUrl: Settings.baseUrl };

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      requests.push(new URL(req.url ?? "/", origin));
      authorizations.push(req.headers.authorization);
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    Object.assign(Settings, saved);
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    requests = [];
    authorizations = [];
  });

  it.each([
    [
      "a geocoder setting, without the session",
      () => ({ geocoderUrl: `${origin}/search`, baseUrl: saved.baseUrl }),
      "/search",
      undefined,
    ],
    [
      "the platform API, with the session",
      () => ({ geocoderUrl: "", baseUrl: `${origin}/api/` }),
      "/api/geocode/search",
      "Bearer tok-9",
    ],
  ])("asks %s for the first match", async (_name, settings, path, authorization) => {
    Object.assign(Settings, settings());
    answer = { status: 200, body: JSON.stringify([{ lat: "12.9716", lon: "77.5946", display_name: "x" }]) };
    expect(await getCoordinates("12 MG Road, #3 & Co", "tok-9")).toEqual({
      latitude: 12.9716,
      longitude: 77.5946,
    });
    const [request] = requests;
    expect(request?.pathname).toBe(path);
    expect(authorizations[0]).toBe(authorization);
    expect(Object.fromEntries(request?.searchParams ?? [])).toEqual({
      format: "json",
      limit: "1",
      q: "12 MG Road, #3 & Co",
    });
  });

  it.each([
    ["nothing found", 200, "[]"],
    ["blank coordinates", 200, JSON.stringify([{ lat: "", lon: "" }])],
    ["a server error", 500, "<html>oops</html>"],
    ["no JSON", 200, "<html>oops</html>"],
    ["no list", 200, JSON.stringify({ lat: "1", lon: "2" })],
  ])("fails on %s", async (_name, status, body) => {
    Object.assign(Settings, { geocoderUrl: `${origin}/search` });
    answer = { status, body };
    await expect(getCoordinates("Nowhere")).rejects.toThrow();
  });
});
