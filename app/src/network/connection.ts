import { defaultNetworkStatus, type NetworkStatus } from "../platform/network_status";

// The phone's own knowledge of its connection, for what waits for one (the outbox) and what need not try
// without one. Requests themselves still go out and tell (`reach.ts`): a connection is no answer.
// Not in the first script: the login page sends nothing that waits.

let status: NetworkStatus | undefined;
const connection = () => {
  status ??= defaultNetworkStatus();
  return status;
};

/** Whether the phone knows of a connection (the platform may still not answer). */
export const isOnline = (): boolean => connection().online();

/** Calls `listener` each time the phone has a connection again; answers the stop. */
export const onReconnect = (listener: () => void): (() => void) =>
  connection().onChange((online) => {
    if (online) listener();
  });
