/*
 * Checks which page owns a controller looked up through bindController, and what releaseOwner then
 * does to it, against the real Registry and ScreenController. A small controller logs its
 * lifecycle calls in order and counts its constructions, so the tests can compare identity, events
 * and registration. Registry entries and the count are shared by the tests and cleared after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { bindController, releaseOwner } from "./controller_binding";
import { Registry } from "./registry";
import { ScreenController } from "./screen_controller";

class CounterController extends ScreenController {
  static made = 0;
  events: string[] = [];
  constructor() {
    super();
    CounterController.made++;
  }
  override onInit() {
    this.events.push("init");
  }
  override onReady() {
    this.events.push("ready");
  }
  override onClose() {
    this.events.push("close");
  }
}

// Route keys are unique in the app; each test uses its own.
let nextOwner = 100;
/**
 * Fresh numbers matter because Registry.reset does not clear the ownership map: a reused number
 * would get back the controller an earlier test bound under it.
 */
const owner = () => nextOwner++;

describe("controller lifetimes", () => {
  afterEach(() => {
    // Clears entries only; the creation hook that ScreenController installed at import stays, so
    // onInit still runs in the next test.
    Registry.reset();
    CounterController.made = 0;
  });

  it("creates a lazily registered controller at the first lookup, runs onInit then onReady", async () => {
    Registry.lazyPut(CounterController, () => new CounterController());
    expect(CounterController.made).toBe(0);
    const controller = bindController(CounterController, owner());
    // onInit runs inside the lookup itself, while onReady waits for a timer, so only "init" is
    // logged at this point.
    expect(controller.events).toEqual(["init"]);
    await vi.waitFor(() => expect(controller.events).toEqual(["init", "ready"]));
  });

  it("shares a controller with a later page, which does not own it", () => {
    Registry.lazyPut(CounterController, () => new CounterController());
    const first = bindController(CounterController, owner());
    // A second lazy registration (the second route) keeps the existing controller.
    Registry.lazyPut(CounterController, () => new CounterController());
    const secondOwner = owner();
    const second = bindController(CounterController, secondOwner);
    expect(second).toBe(first);
    // Nothing was recorded for this owner, since the controller already existed when it was bound,
    // so the release returns early.
    releaseOwner(secondOwner);
    expect(Registry.find(CounterController)).toBe(first);
    expect(first.isClosed).toBe(false);
  });

  it("removes an owned controller with its page and closes it; the next opening gets a fresh one", () => {
    Registry.lazyPut(CounterController, () => new CounterController());
    const firstOwner = owner();
    const first = bindController(CounterController, firstOwner);
    const interval = first.setInterval(() => {}, 1000);
    releaseOwner(firstOwner);
    expect(first.events.at(-1)).toBe("close");
    expect(Registry.isRegistered(CounterController)).toBe(false);
    // Closing has already run this cancel as a disposer; the second call returns at its flag.
    interval.cancel();

    Registry.lazyPut(CounterController, () => new CounterController());
    expect(bindController(CounterController, owner())).not.toBe(first);
    expect(CounterController.made).toBe(2);
  });

  it("keeps a controller that existed before the page (created by a direct lookup)", () => {
    Registry.lazyPut(CounterController, () => new CounterController());
    // This lookup turns the factory into an instance, so the later bind sees it as created and
    // records no owner.
    const early = Registry.find(CounterController);
    const pageOwner = owner();
    expect(bindController(CounterController, pageOwner)).toBe(early);
    releaseOwner(pageOwner);
    expect(Registry.find(CounterController)).toBe(early);
  });

  it("keeps the first eager registration when a lazy one follows", () => {
    const eager = new CounterController();
    Registry.put(CounterController, eager);
    Registry.lazyPut(CounterController, () => new CounterController());
    expect(Registry.find(CounterController)).toBe(eager);
    expect(Registry.find(CounterController)).toBe(eager);
  });
});
