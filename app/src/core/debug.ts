/** The app's debug flag; `log` writes nothing while it is off, which it is in the built app. */
export const Debug = { enabled: false };

/** Diagnostic output; writes nothing while the debug flag is off. */
export function log(message: unknown): void {
  if (Debug.enabled) console.debug(message);
}
