import { describe, expect, it } from "vitest";
import { ListTabsController } from "./list_tabs_controller";

class CountingTabs extends ListTabsController {
  protected readonly tabCount = 3;
  readonly loads: number[] = [];
  protected async loadTab(): Promise<void> {
    this.loads.push(this.tabIndex);
  }
}

describe("a tab page of lists", () => {
  it.each([
    ["shown before its first frame", ["show", "ready"]],
    ["drawn, thrown away and shown after its first frame", ["ready", "show"]],
  ] as const)("loads once on its first visit when %s", (_name, steps) => {
    const controller = new CountingTabs();
    controller.attachTabs();
    for (const step of steps) {
      if (step === "show") controller.pageShown();
      else controller.onReady();
    }
    expect(controller.loads).toEqual([0]);
  });

  it("loads again on a later visit and on every tab change, but not for an earlier page's tabs", () => {
    const controller = new CountingTabs();
    const oldTabs = controller.attachTabs();
    const leave = controller.pageShown();
    controller.onReady();
    oldTabs.animateTo(2);
    leave();
    const tabs = controller.attachTabs();
    controller.pageShown();
    oldTabs.animateTo(1);
    tabs.animateTo(1);
    expect(controller.loads).toEqual([0, 2, 0, 1]);
  });
});
