import { randomUUID } from "node:crypto";
import { PassThrough, type Readable } from "node:stream";
import type { PushMessage, PushSender } from "./push.js";

/** Proxies and phone networks drop a connection that stays quiet for a minute or so. */
export const HEARTBEAT_MS = 25_000;
/** How often each stream's session is asked again: a sign-out notice may be lost, a session expires. */
export const SESSION_RECHECK_MS = 20_000;
/** The streams one session may hold; a new one ends the oldest (an app reconnecting, not a flood). */
export const STREAMS_PER_SESSION = 3;

/** Carries messages between the platform's instances (the database's publish and listen). */
export interface PushRelay {
  publish(channel: string, message: string): Promise<void>;
  listen(channel: string, onMessage: (message: string) => void): Promise<() => Promise<void>>;
}

/** The session a stream was opened with: its key and whether it still holds. */
export interface StreamSession {
  key: string;
  live(): Promise<boolean>;
}

const CHANNEL = "push";

/**
 * What goes through the relay, on one channel so every instance hears it in the same order: a message
 * for a vendor, a session ended, a stream opened (the newest streams of a session stay, on any instance).
 */
type Notice = ({ vendorId: number } & PushMessage) | { ended: string } | { opened: string; stream: string };

/**
 * A notice as it came through the relay, or null for anything else on the channel (another program's
 * NOTIFY on the same database): a payload that is not ours must not take the process down.
 */
function readNotice(text: string): Notice | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.ended === "string") return { ended: v.ended };
  if (typeof v.opened === "string" && typeof v.stream === "string")
    return { opened: v.opened, stream: v.stream };
  const textOrNull = (x: unknown) => typeof x === "string" || x === null;
  if (typeof v.vendorId === "number" && textOrNull(v.title) && textOrNull(v.body))
    return { vendorId: v.vendorId, title: v.title as string | null, body: v.body as string | null };
  return null;
}

interface Held {
  id: string;
  stream: PassThrough;
  /** Its own "opened" notice has come back: from then on newer streams count against it. */
  announced: boolean;
}

interface SessionStreams {
  live: () => Promise<boolean>;
  held: Set<Held>;
  /** The ids of the session's newest streams, on every instance, oldest first. */
  newest: string[];
}

/**
 * Sends each message as a server-sent event to the vendor's open apps. A vendor with no stream open
 * gets nothing: messages are not kept for later. With a relay, a message goes through it to every
 * instance, so it reaches the vendor's stream whichever instance holds it; without one, this process's
 * streams only. A stream lasts only as long as its session: a sign-out ends it on every instance, and
 * a recheck every `SESSION_RECHECK_MS` ends one whose session expired or whose notice was lost.
 */
export class LocalPushSender implements PushSender {
  private readonly streams = new Map<number, Set<PassThrough>>();
  private readonly sessions = new Map<string, SessionStreams>();
  private heartbeat: NodeJS.Timeout | null = null;
  private recheck: NodeJS.Timeout | null = null;
  private rechecking = false;
  private closed = false;
  private listening: Promise<void> | null = null;
  private stopListening: (() => Promise<void>) | null = null;

  constructor(private readonly relay: PushRelay | null = null) {}

  /** A new event stream for the vendor, open until the client goes, its session ends or the sender closes. */
  open(vendorId: number, session?: StreamSession): Readable {
    const stream = new PassThrough();
    // A stopping instance: the app opens its next stream on another.
    if (this.closed) {
      stream.end();
      return stream;
    }
    let mine = this.streams.get(vendorId);
    if (!mine) {
      mine = new Set();
      this.streams.set(vendorId, mine);
    }
    mine.add(stream);
    const held = session ? this.hold(session, stream) : null;
    stream.once("close", () => {
      mine.delete(stream);
      if (mine.size === 0 && this.streams.get(vendorId) === mine) this.streams.delete(vendorId);
      if (held && session) this.release(session.key, held);
      if (this.streams.size === 0) this.stopTimers();
    });
    this.heartbeat ??= setInterval(() => this.writeAll(": ping\n\n"), HEARTBEAT_MS).unref();
    // Sends the headers once messages can arrive, so the app knows the stream is open before any. The
    // session is asked once more then: a sign-out that came between the guard and the listening has
    // been heard by no one.
    this.listen()
      .then(async () => {
        if (!session || !held) return;
        await this.notice({ opened: session.key, stream: held.id });
        if (!(await session.live())) stream.end();
      })
      .then(
        () => {
          if (!stream.writableEnded) stream.write(": open\n\n");
        },
        () => stream.destroy(),
      );
    return stream;
  }

  async send(vendorId: number, message: PushMessage): Promise<void> {
    await this.notice({ vendorId, title: message.title, body: message.body });
  }

  /** Ends the session's streams on every instance (a sign-out). */
  async endSession(key: string): Promise<void> {
    await this.notice({ ended: key });
  }

  private async notice(notice: Notice): Promise<void> {
    if (this.relay) await this.relay.publish(CHANNEL, JSON.stringify(notice));
    else this.hear(notice);
  }

  private listen(): Promise<void> {
    if (!this.relay) return Promise.resolve();
    this.listening ??= this.relay
      .listen(CHANNEL, (text) => {
        const notice = readNotice(text);
        if (notice) this.hear(notice);
      })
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

  private hear(notice: Notice): void {
    if ("ended" in notice) this.endAll(notice.ended);
    else if ("opened" in notice) this.opened(notice.opened, notice.stream);
    else this.deliver(notice);
  }

  private deliver({ vendorId, title, body }: { vendorId: number } & PushMessage): void {
    const event = `event: push\ndata: ${JSON.stringify({ title, body })}\n\n`;
    for (const stream of this.streams.get(vendorId) ?? []) {
      if (!stream.writableEnded) stream.write(event);
    }
  }

  private hold(session: StreamSession, stream: PassThrough): Held {
    let entry = this.sessions.get(session.key);
    if (!entry) {
      entry = { live: session.live, held: new Set(), newest: [] };
      this.sessions.set(session.key, entry);
    }
    const held = { id: randomUUID(), stream, announced: false };
    entry.held.add(held);
    this.recheck ??= setInterval(() => void this.recheckSessions(), SESSION_RECHECK_MS).unref();
    return held;
  }

  private release(key: string, held: Held): void {
    const entry = this.sessions.get(key);
    entry?.held.delete(held);
    if (entry?.held.size === 0) this.sessions.delete(key);
  }

  /** A stream of the session opened somewhere: this instance's streams older than the newest few end. */
  private opened(key: string, id: string): void {
    const entry = this.sessions.get(key);
    // An instance that holds none of the session's streams has nothing to count.
    if (!entry) return;
    entry.newest = [...entry.newest, id].slice(-STREAMS_PER_SESSION);
    for (const held of entry.held) {
      if (held.id === id) held.announced = true;
      else if (held.announced && !entry.newest.includes(held.id)) held.stream.end();
    }
  }

  private endAll(key: string): void {
    for (const held of this.sessions.get(key)?.held ?? []) held.stream.end();
  }

  private async recheckSessions(): Promise<void> {
    // A slow database must not pile checks on checks.
    if (this.rechecking) return;
    this.rechecking = true;
    try {
      for (const [key, entry] of [...this.sessions]) {
        // A failed check is not an answer: the stream stays until one says otherwise.
        if (!(await entry.live().catch(() => true))) this.endAll(key);
      }
    } finally {
      this.rechecking = false;
    }
  }

  /** How many streams the vendor has open. */
  openStreams(vendorId: number): number {
    return this.streams.get(vendorId)?.size ?? 0;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopTimers();
    for (const mine of this.streams.values()) for (const stream of mine) stream.end();
    await this.stopListening?.();
  }

  private writeAll(text: string): void {
    for (const mine of this.streams.values()) {
      for (const stream of mine) if (!stream.writableEnded) stream.write(text);
    }
  }

  private stopTimers(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.recheck) clearInterval(this.recheck);
    this.heartbeat = null;
    this.recheck = null;
  }
}
