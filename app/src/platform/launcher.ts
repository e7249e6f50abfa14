/** The only link schemes ever handed to the device; a backend link with any other is refused. */
const ALLOWED_SCHEMES = new Set(["http:", "https:", "sms:", "whatsapp:"]);

/** The link as a URL when its scheme may be opened, else null (relative, malformed, javascript:, intent:...). */
export function allowedLink(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return ALLOWED_SCHEMES.has(parsed.protocol) ? parsed : null;
}

/**
 * Hands a checked link to the browser without leaving the app page. In the Capacitor webview the
 * same calls reach the OS, which opens the registered app for sms: and whatsapp: links.
 */
function handToBrowser(link: URL): Promise<boolean> {
  if (typeof window === "undefined" || typeof document === "undefined") return Promise.resolve(false);
  if (link.protocol === "http:" || link.protocol === "https:") {
    window.open(link.href, "_blank", "noopener,noreferrer");
    return Promise.resolve(true);
  }
  const anchor = document.createElement("a");
  anchor.href = link.href;
  anchor.target = "_blank";
  anchor.rel = "noopener noreferrer";
  anchor.style.display = "none";
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
  return Promise.resolve(true);
}

/**
 * Opens a link in the app registered for it. Answers false for a refused link (or when no browser
 * is there); rejects when the device failed to hand it over, so callers can show why.
 */
export async function openLink(url: string): Promise<boolean> {
  const link = allowedLink(url);
  if (!link) return false;
  return Launcher.device(link);
}

export const Launcher = {
  open: openLink,
  /** The last step, handing a checked link to the device; tests put a recorder here. */
  device: handToBrowser as (link: URL) => Promise<boolean>,
};
