/**
 * The session token the platform API hands out at OTP verification. Held in memory while signed in,
 * kept under its own preference key, sent as a bearer token, never logged or shown.
 */
export const Session = {
  token: null as string | null,
};
