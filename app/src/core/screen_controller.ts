import { Registry } from "./registry";

/** Runs a callback after the next frame has been drawn (immediately-after-timeout outside a browser). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * A screen's state holder. The registry creates it at the first lookup and runs `onInit`;
 * `onReady` follows after the next frame; `onClose` runs when its owning page is removed.
 * Timers and listeners registered through `addDisposer`/`setInterval` are released on close.
 */
export abstract class ScreenController {
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Array<() => void> = [];
  private version = 0;
  private closedFlag = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Asks the controller's pages to redraw. */
  update(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  addDisposer(dispose: () => void): void {
    this.disposers.push(dispose);
  }

  setInterval(callback: () => void, ms: number): { cancel: () => void } {
    const handle = setInterval(callback, ms);
    let cancelled = false;
    const cancel = () => {
      if (cancelled) return;
      cancelled = true;
      clearInterval(handle);
    };
    this.addDisposer(cancel);
    return { cancel };
  }

  /** Releases everything the controller registered and runs `onClose`. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.onClose();
    this.listeners.clear();
  }
}

Registry.onCreated((_key, value) => {
  if (value instanceof ScreenController) {
    value.onInit();
    afterNextFrame(() => {
      if (!value.isClosed) value.onReady();
    });
  }
});
