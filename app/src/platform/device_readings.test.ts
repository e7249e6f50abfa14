import { afterEach, describe, expect, it, vi } from "vitest";
import { FontSizes } from "../res/fontSizes";
import { Sizes } from "../res/sizes";
import { BrowserNetworkStatus, type NetworkPluginLike, PhoneNetworkStatus } from "./network_status";
import { phoneTextScale } from "./phone_text_scale";
import { wantsDarkIcons } from "./status_bar";
import { setPhoneTextScale } from "./text_scale";

afterEach(() => {
  vi.unstubAllGlobals();
  setPhoneTextScale(undefined);
  Sizes.resetForTests();
});

/** The width factor a 360-wide shell fixes in a page whose root text is drawn at `px`. */
function factorAt(px: string | undefined): number {
  if (px !== undefined) {
    const root = { style: { setProperty: () => {} } };
    vi.stubGlobal("document", { documentElement: root });
    vi.stubGlobal("getComputedStyle", (el: object) => ({ fontSize: el === root ? px : "0px" }));
  }
  Sizes.initScreenAwareSizes(360);
  return Sizes.widthFactor;
}

describe("the text size", () => {
  it.each([
    ["16px", 1],
    ["32px", 2],
    ["20px", 1.25],
    ["64px", 4],
    ["", 1],
    ["120px", 1],
    ["4px", 1],
  ])("in a browser whose default font is %j scales the sizes by %d", (px, scale) => {
    expect(factorAt(px)).toBe(scale);
  });

  it("is the standard size where there is no page (Node)", () => {
    expect(factorAt(undefined)).toBe(1);
  });

  it("in the phone app is the system's, once read, whatever the page says", () => {
    setPhoneTextScale(1.3);
    expect(factorAt("32px")).toBe(1.3);
  });

  it.each([
    [true, [{ value: 1 }]],
    [false, []],
  ])(
    "in the phone app (Android %s) reads the system's and puts the web view's own zoom back",
    async (android, sets) => {
      const set = vi.fn(async (_: { value: number }) => {});
      expect(await phoneTextScale({ getPreferred: async () => ({ value: 1.5 }), set }, android)).toBe(1.5);
      expect(set.mock.calls.map(([options]) => options)).toEqual(sets);
    },
  );

  it("multiplies the width-scaled sizes and font sizes", () => {
    Sizes.initScreenAwareSizes(720, 2);
    expect([Sizes.s20, FontSizes.s16, Sizes.widthFactor]).toEqual([80, 64, 4]);
  });
});

describe("the network status", () => {
  it("in a browser follows navigator.onLine and its events until stopped", () => {
    const target = new EventTarget();
    const nav = { onLine: true };
    const status = new BrowserNetworkStatus(target, nav);
    const heard: boolean[] = [];
    const stop = status.onChange((online) => heard.push(online));
    expect(status.online()).toBe(true);
    nav.onLine = false;
    target.dispatchEvent(new Event("offline"));
    expect(status.online()).toBe(false);
    target.dispatchEvent(new Event("online"));
    stop();
    target.dispatchEvent(new Event("offline"));
    expect(heard).toEqual([false, true]);
    // Without a navigator (Node) the app assumes a connection and lets the request tell.
    expect(new BrowserNetworkStatus(undefined, undefined).online()).toBe(true);
  });

  it("in the phone app takes the phone's answer and its changes, the web view's until it answers", async () => {
    let change: ((status: { connected: boolean }) => void) | undefined;
    let answer: (status: { connected: boolean }) => void = () => {};
    const plugin: NetworkPluginLike = {
      getStatus: () => new Promise((resolve) => (answer = resolve)),
      addListener: async (_event, listener) => {
        change = listener;
        return { remove: async () => {} };
      },
    };
    const fallback = new BrowserNetworkStatus(new EventTarget(), { onLine: true });
    const status = new PhoneNetworkStatus(Promise.resolve(plugin), fallback);
    const heard: boolean[] = [];
    status.onChange((online) => heard.push(online));
    expect(status.online()).toBe(true);
    await vi.waitFor(() => expect(change).toBeDefined());
    answer({ connected: false });
    await vi.waitFor(() => expect(status.online()).toBe(false));
    change?.({ connected: false });
    change?.({ connected: true });
    expect(status.online()).toBe(true);
    // Only real changes are told.
    expect(heard).toEqual([false, true]);
  });

  it("keeps the web view's knowledge when the plugin cannot load", async () => {
    const nav = { onLine: false };
    const status = new PhoneNetworkStatus(
      Promise.reject(new Error("not there")),
      new BrowserNetworkStatus(undefined, nav),
    );
    await Promise.resolve();
    expect(status.online()).toBe(false);
  });
});

describe("the status bar", () => {
  it.each([
    ["#FFFFFF", true],
    ["#6FBF5B", true],
    ["#424242", false],
    ["#000000", false],
    ["white", true],
  ])("on %s takes dark icons: %s", (colour, dark) => {
    expect(wantsDarkIcons(colour)).toBe(dark);
  });
});
