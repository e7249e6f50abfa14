/**
 * What signing out must forget. A module that keeps something of the signed-in vendor outside a
 * screen (a shared record, a remembered controller) registers how to forget it when it loads.
 */
const forgetters: Array<() => void> = [];

export const SignOut = {
  onSignOut(forget: () => void): void {
    forgetters.push(forget);
  },

  /** Runs every registered forgetting; one that fails does not keep the others from running. */
  forgetAll(): void {
    for (const forget of forgetters) {
      try {
        forget();
      } catch {
        // Nothing to show: the vendor is being signed out anyway.
      }
    }
  },
};
