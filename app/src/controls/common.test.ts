import { afterEach, describe, expect, it } from "vitest";
import { RootNavigator } from "../core/root_navigator";
import { Common } from "./common";

afterEach(() => {
  RootNavigator.routes.value = [];
});

describe("Common loader", () => {
  it("stacks: two loaders need two closes", () => {
    Common.showLoader();
    Common.showLoader();
    const kinds = () => RootNavigator.routes.value.map((r) => [r.kind, r.barrierDismissible]);
    expect(kinds()).toEqual([
      ["loader", false],
      ["loader", false],
    ]);
    Common.closeLoader();
    expect(kinds()).toEqual([["loader", false]]);
    Common.closeLoader();
    expect(kinds()).toEqual([]);
  });

  it("closes whatever is top-most, and nothing when the stack is empty", () => {
    Common.showLoader();
    RootNavigator.push({ kind: "dialog", label: "Logout", barrierDismissible: true, render: () => null });
    Common.closeLoader();
    expect(RootNavigator.routes.value.map((r) => r.kind)).toEqual(["loader"]);
    Common.closeLoader();
    Common.closeLoader();
    expect(RootNavigator.routes.value).toEqual([]);
  });
});
