import { log } from "../../core/debug";
import { Reactive } from "../../core/reactive";
import { Registry } from "../../core/registry";
import { PushBanners } from "../../core/root_navigator";
import { SignOut } from "../../core/sign_out";
import { isJsonObject } from "../../models/json_readers";
import { APIClient } from "../../network/api_client";
import { AppUrl } from "../../network/app_urls";
import { Session } from "../../network/session";
import { type MessageTopic, refreshTopics } from "../shared/message_topics";

// The messages our platform keeps for the vendor (a backend that is not ours keeps none): the bell's
// count, its list, and what a message that arrives changes on screen.

export interface PlatformMessage {
  id: number;
  title: string;
  body: string | null;
  topic: MessageTopic;
  /** When it was sent, in ms. */
  sentAt: number;
  read: boolean;
}

const TOPICS: readonly MessageTopic[] = ["lead", "payment", "painter", "message"];

function readMessage(value: unknown): PlatformMessage | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, title, body, topic, sent_at: sentAt, read } = value;
  if (typeof id !== "number" || typeof title !== "string" || typeof sentAt !== "string") return undefined;
  return {
    id,
    title,
    body: typeof body === "string" ? body : null,
    topic: TOPICS.includes(topic as MessageTopic) ? (topic as MessageTopic) : "message",
    sentAt: Date.parse(sentAt),
    read: read === true,
  };
}

export const Messages = {
  /** How many the vendor has not read; the bell shows it above 0. */
  unread: new Reactive(0),
  /** The newest first, as last fetched. */
  list: new Reactive<PlatformMessage[]>([]),
  /** The newest id seen this run, so an arrival can tell what is new. */
  newestSeen: undefined as number | undefined,

  /** Fetches the list; the topics of messages newer than the last fetch's are refreshed on screen. */
  async refresh(api: APIClient): Promise<void> {
    if (!Session.ours()) return;
    const token = Session.token;
    const answer = await api.get(AppUrl.messages);
    // Another vendor signed in meanwhile: this one's list is not his.
    if (Session.token !== token) return;
    const list = (Array.isArray(answer.messages) ? answer.messages : [])
      .map(readMessage)
      .filter((message): message is PlatformMessage => message !== undefined);
    const before = Messages.newestSeen;
    Messages.list.value = list;
    Messages.unread.value =
      typeof answer.unread === "number" ? answer.unread : list.filter((m) => !m.read).length;
    Messages.newestSeen = list[0]?.id ?? before;
    if (before !== undefined)
      refreshTopics(list.filter((message) => message.id > before).map((m) => m.topic));
  },

  /** The vendor opened the list: everything up to the newest is read. */
  async markRead(api: APIClient): Promise<void> {
    const newest = Messages.list.value[0];
    if (!Session.ours() || newest === undefined || Messages.unread.value === 0) return;
    const answer = await api.post(AppUrl.messagesRead, { data: { up_to: newest.id } });
    Messages.list.value = Messages.list.value.map((message) => ({ ...message, read: true }));
    const unread = isJsonObject(answer.data) ? answer.data.unread : undefined;
    Messages.unread.value = typeof unread === "number" ? unread : 0;
  },
};

// Each banner is a message our platform kept too: the bell counts it, and the screen it is about fetches
// again. Listened to from here, which comes with the signed-in header, so the first script carries none.
PushBanners.current.subscribe(() => {
  if (PushBanners.current.value === null || !Session.ours()) return;
  Messages.refresh(Registry.find(APIClient)).catch((error: unknown) =>
    log(`Messages unreadable: ${String(error)}`),
  );
});

SignOut.onSignOut(() => {
  Messages.unread.value = 0;
  Messages.list.value = [];
  Messages.newestSeen = undefined;
});
