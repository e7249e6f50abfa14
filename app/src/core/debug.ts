/** The app's debug flag; `log` writes nothing while it is off, which it is in the built app. */
export const Debug = { enabled: false };
