import type { Database } from "../db/database.js";
import type { MessageTopic } from "../db/tables.js";

export interface VendorMessage {
  id: number;
  title: string;
  body: string | null;
  topic: MessageTopic;
  sent_at: number;
  read_at: number | null;
}

/** How many of a vendor's newest messages the app is given. */
export const MESSAGES_LISTED = 100;

/** The messages the platform sent each vendor, kept so none is lost with its banner. */
export function messagesRepository(database: Database) {
  const { db } = database;
  return {
    async add(
      vendorId: number,
      message: { title: string; body: string | null; topic: MessageTopic; at: number },
    ) {
      await db
        .insertInto("vendor_messages")
        .values({
          vendor_id: vendorId,
          title: message.title,
          body: message.body,
          topic: message.topic,
          sent_at: message.at,
        })
        .execute();
    },

    /** The newest first, with how many of all his messages are unread. */
    async list(vendorId: number): Promise<{ messages: VendorMessage[]; unread: number }> {
      const messages = await db
        .selectFrom("vendor_messages")
        .select(["id", "title", "body", "topic", "sent_at", "read_at"])
        .where("vendor_id", "=", vendorId)
        .orderBy("id", "desc")
        .limit(MESSAGES_LISTED)
        .execute();
      const counted = await db
        .selectFrom("vendor_messages")
        .select((eb) => eb.fn.countAll<number | string>().as("unread"))
        .where("vendor_id", "=", vendorId)
        .where("read_at", "is", null)
        .executeTakeFirst();
      return {
        messages: messages.map((row) => ({ ...row, id: Number(row.id) })),
        unread: Number(counted?.unread ?? 0),
      };
    },

    /** Marks his messages up to `upTo` read; another vendor's are out of reach. */
    async markRead(vendorId: number, upTo: number, at: number): Promise<void> {
      await db
        .updateTable("vendor_messages")
        .set({ read_at: at })
        .where("vendor_id", "=", vendorId)
        .where("id", "<=", upTo)
        .where("read_at", "is", null)
        .execute();
    },
  };
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
