import { PassThrough, type Readable } from "node:stream";
import type { PushMessage, PushSender } from "./push.js";

/** Proxies and phone networks drop a connection that stays quiet for a minute or so. */
export const HEARTBEAT_MS = 25_000;

/**
 * Sends each message as a server-sent event to the vendor's open apps, on this process only. A vendor
 * with no stream open gets nothing: messages are not kept for later.
 */
export class LocalPushSender implements PushSender {
  private readonly streams = new Map<number, Set<PassThrough>>();
  private heartbeat: NodeJS.Timeout | null = null;

  /** A new event stream for the vendor, open until the client goes or the sender closes. */
  open(vendorId: number): Readable {
    const stream = new PassThrough();
    let mine = this.streams.get(vendorId);
    if (!mine) {
      mine = new Set();
      this.streams.set(vendorId, mine);
    }
    mine.add(stream);
    stream.once("close", () => {
      mine.delete(stream);
      if (mine.size === 0 && this.streams.get(vendorId) === mine) this.streams.delete(vendorId);
      if (this.streams.size === 0) this.stopHeartbeat();
    });
    this.heartbeat ??= setInterval(() => this.writeAll(": ping\n\n"), HEARTBEAT_MS).unref();
    // Sends the headers now, so the app knows the stream is open before any message.
    stream.write(": open\n\n");
    return stream;
  }

  async send(vendorId: number, message: PushMessage): Promise<void> {
    const event = `event: push\ndata: ${JSON.stringify({ title: message.title, body: message.body })}\n\n`;
    for (const stream of this.streams.get(vendorId) ?? []) {
      if (!stream.writableEnded) stream.write(event);
    }
  }

  /** How many streams the vendor has open. */
  openStreams(vendorId: number): number {
    return this.streams.get(vendorId)?.size ?? 0;
  }

  close(): void {
    this.stopHeartbeat();
    for (const mine of this.streams.values()) for (const stream of mine) stream.end();
  }

  private writeAll(text: string): void {
    for (const mine of this.streams.values()) {
      for (const stream of mine) if (!stream.writableEnded) stream.write(text);
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
