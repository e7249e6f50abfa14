import type { FastifyInstance } from "fastify";
import { type Services, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { LocalPushSender } from "../services/push_local.js";
import type { PushSenderName } from "../settings.js";

/**
 * How the app learns the platform's way of pushing (it subscribes to Web Push only when that is it) and,
 * with the local sender, the stream its messages come over.
 */
export function pushRoutes(
  app: FastifyInstance,
  { auth, push }: Services,
  { sender, vapidPublicKey }: { sender: PushSenderName; vapidPublicKey: string },
): void {
  // A sign-out on any instance ends the streams its session holds on every instance.
  if (push instanceof LocalPushSender) auth.onSessionEnd((key) => push.endSession(key));

  app.get(
    "/api/push/vapid-public-key/",
    {
      schema: {
        response: {
          200: {
            type: "object",
            required: ["publicKey", "sender"],
            properties: {
              publicKey: { type: "string" },
              sender: { type: "string", enum: ["local", "webpush", "fcm"] },
            },
          },
        },
      },
    },
    async () => ({ publicKey: vapidPublicKey, sender }),
  );

  // The app reads this with fetch and its session token: a browser's EventSource cannot send one.
  app.get<{ Params: { vendor: number } }>(
    "/api/vendor/push-stream/:vendor/",
    { schema: { params: vendorParams }, preHandler: auth.requireVendor },
    async (request, reply) => {
      if (!(push instanceof LocalPushSender)) {
        throw new ApiError(404, "This platform does not send messages over a stream");
      }
      return (
        reply
          .header("Content-Type", "text/event-stream")
          .header("Cache-Control", "no-store")
          // A buffering proxy would hold the events back until the stream ends.
          .header("X-Accel-Buffering", "no")
          .send(push.open(request.vendorId, auth.heldSession(request)))
      );
    },
  );
}
