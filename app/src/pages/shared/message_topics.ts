import { useEffect, useRef } from "react";

/** What a platform's message is about: the screens it may change. */
export type MessageTopic = "lead" | "payment" | "painter" | "message";

const listeners = new Set<{ topic: MessageTopic; refresh: () => void }>();

/** While its page is on screen, a message about `topic` fetches it again. */
export function useRefreshOn(topic: MessageTopic, refresh: () => void): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    const listener = { topic, refresh: () => latest.current() };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [topic]);
}

/** Messages about these topics came: the screens on show that they change fetch again, once each. */
export function refreshTopics(topics: Iterable<MessageTopic>): void {
  const wanted = new Set(topics);
  for (const listener of [...listeners]) if (wanted.has(listener.topic)) listener.refresh();
}
