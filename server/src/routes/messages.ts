import type { FastifyInstance } from "fastify";
import { type Services, vendorParams } from "../context.js";
import { messagesRepository } from "../repositories/messages.js";

const messageSchema = {
  type: "object",
  required: ["id", "title", "body", "topic", "sent_at", "read"],
  properties: {
    id: { type: "integer" },
    title: { type: "string" },
    body: { type: ["string", "null"] },
    topic: { type: "string", enum: ["lead", "payment", "painter", "message"] },
    // When it was sent, as an ISO 8601 instant.
    sent_at: { type: "string" },
    read: { type: "boolean" },
  },
} as const;

/** Ours alone: the messages the platform sent the vendor, which the app lists under its bell. */
export function messageRoutes(app: FastifyInstance, { database, auth, clock }: Services): void {
  const messages = messagesRepository(database);

  app.get<{ Params: { vendor: number } }>(
    "/api/vendor/messages/:vendor/",
    {
      schema: {
        params: vendorParams,
        response: {
          200: {
            type: "object",
            required: ["unread", "messages"],
            properties: { unread: { type: "integer" }, messages: { type: "array", items: messageSchema } },
          },
        },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      const { messages: rows, unread } = await messages.list(request.vendorId);
      return {
        unread,
        messages: rows.map((row) => ({
          id: row.id,
          title: row.title,
          body: row.body,
          topic: row.topic,
          sent_at: new Date(Number(row.sent_at)).toISOString(),
          read: row.read_at !== null,
        })),
      };
    },
  );

  app.post<{ Params: { vendor: number }; Body: { up_to: number } }>(
    "/api/vendor/messages-read/:vendor/",
    {
      schema: {
        params: vendorParams,
        body: {
          type: "object",
          required: ["up_to"],
          properties: { up_to: { type: "integer", minimum: 1 } },
        },
      },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      await messages.markRead(request.vendorId, request.body.up_to, clock().getTime());
      const { unread } = await messages.list(request.vendorId);
      return { unread };
    },
  );
}
