/** Whether dark icons read better on `hex` ("#RRGGBB") than light ones: they contrast more with it. */
export function wantsDarkIcons(hex: string): boolean {
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!value) return true;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = Number.parseInt(value.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0) > 0.179;
}

/**
 * Gives the phone's status bar the header's colour, with icons that read on it. Android 15 and later
 * draw the window's own background behind the bar (styles.xml holds the same colour) and only take the
 * icons' shade. The phone app only: a browser keeps the page's theme colour.
 */
export async function paintStatusBar(colour: string): Promise<void> {
  const { StatusBar, Style } = await import("@capacitor/status-bar");
  // Style.Light is a light bar: dark icons.
  await StatusBar.setStyle({ style: wantsDarkIcons(colour) ? Style.Light : Style.Dark });
  await StatusBar.setBackgroundColor({ color: colour }).catch(() => {});
}
