import { PassThrough, type Readable } from "node:stream";
import type { PushMessage, PushSender } from "./push.js";

/** Proxies and phone networks drop a connection that stays quiet for a minute or so. */
export const HEARTBEAT_MS = 25_000;

/** Carries messages between the platform's instances (the database's publish and listen). */
export interface PushRelay {
  publish(channel: string, message: string): Promise<void>;
  listen(channel: string, onMessage: (message: string) => void): Promise<() => Promise<void>>;
}

const CHANNEL = "push";

/**
 * Sends each message as a server-sent event to the vendor's open apps. A vendor with no stream open
 * gets nothing: messages are not kept for later. With a relay, a message goes through it to every
 * instance, so it reaches the vendor's stream whichever instance holds it; without one, this process's
 * streams only.
 */
export class LocalPushSender implements PushSender {
  private readonly streams = new Map<number, Set<PassThrough>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private listening: Promise<void> | null = null;
  private stopListening: (() => Promise<void>) | null = null;

  constructor(private readonly relay: PushRelay | null = null) {}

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
    // Sends the headers once messages can arrive, so the app knows the stream is open before any.
    this.listen().then(
      () => stream.write(": open\n\n"),
      () => stream.destroy(),
    );
    return stream;
  }

  async send(vendorId: number, message: PushMessage): Promise<void> {
    const sent = { vendorId, title: message.title, body: message.body };
    if (this.relay) await this.relay.publish(CHANNEL, JSON.stringify(sent));
    else this.deliver(sent);
  }

  private listen(): Promise<void> {
    if (!this.relay) return Promise.resolve();
    this.listening ??= this.relay
      .listen(CHANNEL, (text) => this.deliver(JSON.parse(text)))
      .then(
        (stop) => {
          this.stopListening = stop;
        },
        (err: unknown) => {
          // The next stream tries again.
          this.listening = null;
          throw err;
        },
      );
    return this.listening;
  }

  private deliver({ vendorId, title, body }: { vendorId: number } & PushMessage): void {
    const event = `event: push\ndata: ${JSON.stringify({ title, body })}\n\n`;
    for (const stream of this.streams.get(vendorId) ?? []) {
      if (!stream.writableEnded) stream.write(event);
    }
  }

  /** How many streams the vendor has open. */
  openStreams(vendorId: number): number {
    return this.streams.get(vendorId)?.size ?? 0;
  }

  async close(): Promise<void> {
    this.stopHeartbeat();
    for (const mine of this.streams.values()) for (const stream of mine) stream.end();
    await this.stopListening?.();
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
