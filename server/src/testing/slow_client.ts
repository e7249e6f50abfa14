import net from "node:net";

/** What came back on a raw connection: the first answer, if any, as it was written. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * An HTTP client on a bare socket, for the clients a browser never is: headers a line at a time, a
 * body that stops, a connection that sends nothing. It stops sending once the server answers.
 */
export class SlowClient {
  private received = Buffer.alloc(0);
  private readonly socket: net.Socket;
  private trickling: NodeJS.Timeout | null = null;
  private answered: () => void = () => {};
  /** When the connection was made, and when the server closed it (by Date.now()). */
  readonly openedAt = Date.now();
  closedAt: number | null = null;
  /** Settles when the server closes the connection (or it is reset). */
  readonly closed: Promise<void>;
  /** Settles when a whole first answer is in, or the connection closes without one. */
  private readonly firstAnswer: Promise<void>;

  private constructor(socket: net.Socket) {
    this.socket = socket;
    this.firstAnswer = new Promise((resolve) => {
      this.answered = resolve;
    });
    socket.on("data", (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      if (this.answer() !== null) {
        this.stopTrickle();
        this.answered();
      }
    });
    // A write after the server closed may fail; the test looks at what came back, not at that.
    socket.on("error", () => {});
    this.closed = new Promise((resolve) => {
      socket.on("close", () => {
        this.closedAt = Date.now();
        this.stopTrickle();
        this.answered();
        resolve();
      });
    });
  }

  static connect(url: string): Promise<SlowClient> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), hostname, () => resolve(new SlowClient(socket)));
      socket.once("error", reject);
    });
  }

  write(data: string | Buffer): void {
    if (!this.socket.destroyed) this.socket.write(data);
  }

  /** Sends `data` a piece every `everyMs`, as a phone on a poor link does, until all is sent or answered. */
  trickle(data: string | Buffer, pieces: number, everyMs: number): Promise<void> {
    const bytes = Buffer.from(data);
    const size = Math.ceil(bytes.length / pieces);
    let at = 0;
    return new Promise((resolve) => {
      this.stopTrickle();
      this.trickling = setInterval(() => {
        this.write(bytes.subarray(at, at + size));
        at += size;
        if (at >= bytes.length) {
          this.stopTrickle();
          resolve();
        }
      }, everyMs);
      this.closed.then(resolve);
    });
  }

  private stopTrickle(): void {
    if (this.trickling) clearInterval(this.trickling);
    this.trickling = null;
  }

  /** The first answer, once it is whole (by its Content-Length); null before. */
  answer(): RawAnswer | null {
    const end = this.received.indexOf("\r\n\r\n");
    if (end < 0) return null;
    const [statusLine = "", ...lines] = this.received.subarray(0, end).toString("latin1").split("\r\n");
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(":");
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const length = Number(headers["content-length"] ?? 0);
    const body = this.received.subarray(end + 4);
    if (body.length < length) return null;
    return {
      status: Number(statusLine.split(" ")[1]),
      headers,
      body: body.subarray(0, length).toString("utf8"),
    };
  }

  /** Waits for the first answer; null when the connection closed without one. */
  async response(): Promise<RawAnswer | null> {
    await this.firstAnswer;
    return this.answer();
  }

  /** Everything the server sent. */
  text(): string {
    return this.received.toString("utf8");
  }

  end(): void {
    this.stopTrickle();
    this.socket.destroy();
  }
}

/** A multipart form as bytes, with the Content-Type that names its boundary. */
export async function formBytes(form: FormData): Promise<{ type: string; bytes: Buffer }> {
  const request = new Response(form);
  return {
    type: request.headers.get("content-type") as string,
    bytes: Buffer.from(await request.arrayBuffer()),
  };
}

/** The head of a POST of `length` bytes to `path`. */
export const postHead = (path: string, type: string, length: number, headers: Record<string, string> = {}) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n${Object.entries(
    headers,
  )
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("")}\r\n`;
