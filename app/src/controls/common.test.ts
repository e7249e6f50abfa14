import { afterEach, describe, expect, it } from "vitest";
import { RootNavigator } from "../core/root_navigator";
import { Common } from "./common";

afterEach(() => {
  RootNavigator.routes.value = [];
});

const kinds = () => RootNavigator.routes.value.map((r) => r.kind);

describe("Common loader", () => {
  it("is open while its work runs and closed once it settles, failed or not", async () => {
    let seen: string[] = [];
    await Common.showLoader(async () => {
      seen = kinds();
    });
    expect(seen).toEqual(["loader"]);
    await expect(
      Common.showLoader(async () => {
        throw new Error("offline");
      }),
    ).rejects.toThrow("offline");
    expect(kinds()).toEqual([]);
  });

  it("stacks: two requests at once show two loaders, and each closes its own", async () => {
    let finishFirst = () => {};
    const first = Common.showLoader(() => new Promise<void>((done) => (finishFirst = done)));
    const second = Common.showLoader(async () => {
      expect(kinds()).toEqual(["loader", "loader"]);
    });
    await second;
    expect(kinds()).toEqual(["loader"]);
    finishFirst();
    await first;
    expect(kinds()).toEqual([]);
  });

  it("leaves a dialog that opened above it while it ran", async () => {
    await Common.showLoader(async () => {
      RootNavigator.push({ kind: "dialog", label: "Rate us", barrierDismissible: false, render: () => null });
    });
    expect(kinds()).toEqual(["dialog"]);
  });
});
