import { afterEach, describe, expect, it } from "vitest";
import { FontSizes } from "./fontSizes";
import { appColumnWidth, FixedSizes, Sizes } from "./sizes";
import { Strings } from "./strings";

afterEach(() => Sizes.resetForTests());

describe("screen scaling", () => {
  it("gives the plain numbers before the shell has measured the screen", () => {
    expect([Sizes.getSize(20), Sizes.s20, Sizes.s500, FontSizes.getSp(16), FontSizes.s16]).toEqual([
      20, 20, 500, 16, 16,
    ]);
  });

  it("scales sizes and font sizes by width / 360 after the first init", () => {
    Sizes.initScreenAwareSizes(411);
    expect(Sizes.getSize(20)).toBeCloseTo(22.833, 3);
    expect(Sizes.s20).toBeCloseTo(22.833, 3);
    expect(Sizes.s35).toBeCloseTo((35 * 411) / 360, 9);
    expect(FontSizes.s16).toBeCloseTo((16 * 411) / 360, 9);
    expect(FontSizes.getSp(13)).toBeCloseTo((13 * 411) / 360, 9);
  });

  it("keeps the first factor when the shell is built again on another width", () => {
    Sizes.initScreenAwareSizes(411);
    Sizes.initScreenAwareSizes(800);
    FontSizes.initScreenAwareFontSize(3);
    expect(Sizes.getSize(360)).toBeCloseTo(411, 9);
    expect(FontSizes.getSp(360)).toBeCloseTo(411, 9);
  });

  it("never scales the fixed sets", () => {
    Sizes.initScreenAwareSizes(720);
    expect([FixedSizes.s20, FixedSizes.s300, FontSizes.fixedS14, FontSizes.fixedS16]).toEqual([
      20, 300, 14, 16,
    ]);
    expect(Sizes.s20).toBe(40);
  });

  // Phones scale with their width; a tablet or desktop window draws the app as on a 480-wide phone.
  it.each([
    [360, 360],
    [411, 411],
    [480, 480],
    [768, 480],
    [1280, 480],
  ])("scales a %d px wide window as a %d px wide phone", (windowWidth, phoneWidth) => {
    Sizes.initScreenAwareSizes(appColumnWidth(windowWidth));
    const factor = phoneWidth / 360;
    expect(Sizes.widthFactor).toBeCloseTo(factor, 9);
    expect(FontSizes.getSp(16)).toBeCloseTo(16 * factor, 9);
  });

  it.each([0, -10, Number.NaN])("keeps the design scale for a broken width %s", (width) => {
    Sizes.initScreenAwareSizes(width);
    expect([Sizes.s20, FontSizes.s20]).toEqual([20, 20]);
  });
});

it("builds the identity upload prompt without extra spacing", () => {
  expect(Strings.uploadAadhar("Aadhar Card Front Side")).toBe("Please upload Aadhar Card Front Side image");
});
