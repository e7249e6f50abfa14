/**
 * Told of every message a sender tried to hand over: the sender's kind ("http", "fcm"...) and whether
 * it went out. The metrics count them; nothing of the message or its recipient is passed.
 */
export type CountDelivery = (sender: string, delivered: boolean) => void;

/** For senders made without metrics (tools, tests of the sender alone). */
export const uncounted: CountDelivery = () => {};
