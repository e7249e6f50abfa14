let initialised = false;
let factor = 1;

/**
 * Font sizes in design units of a 360-wide screen. They follow the screen width only, with the
 * factor that `Sizes.initScreenAwareSizes` measured; until then they are the plain numbers.
 */
export const FontSizes = {
  getSp(x: number): number {
    return initialised ? x * factor : x;
  },

  /** Called by `Sizes.initScreenAwareSizes` with its width factor; later calls change nothing. */
  initScreenAwareFontSize(widthFactor: number): void {
    if (initialised) return;
    initialised = true;
    factor = Number.isFinite(widthFactor) && widthFactor > 0 ? widthFactor : 1;
  },

  get initialised(): boolean {
    return initialised;
  },

  get s8(): number {
    return FontSizes.getSp(8);
  },
  get s10(): number {
    return FontSizes.getSp(10);
  },
  get s12(): number {
    return FontSizes.getSp(12);
  },
  get s13(): number {
    return FontSizes.getSp(13);
  },
  get s14(): number {
    return FontSizes.getSp(14);
  },
  get s15(): number {
    return FontSizes.getSp(15);
  },
  get s16(): number {
    return FontSizes.getSp(16);
  },
  get s18(): number {
    return FontSizes.getSp(18);
  },
  get s20(): number {
    return FontSizes.getSp(20);
  },

  /** Sizes that must not grow with the screen. */
  fixedS14: 14,
  fixedS16: 16,

  resetForTests(): void {
    initialised = false;
    factor = 1;
  },
};
