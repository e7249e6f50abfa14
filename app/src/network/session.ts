/**
 * The session token the platform API hands out at OTP verification. Held in memory while signed in,
 * kept under its own preference key, sent as a bearer token, never logged or shown.
 */
export const Session = {
  token: null as string | null,

  /**
   * Whether the backend is our platform: only it hands out a token. A backend that does not gets
   * exactly the documented requests: no bearer token, no idempotency key, no call to a path of ours.
   */
  ours(): boolean {
    return Boolean(Session.token);
  },
};
