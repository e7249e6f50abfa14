// JSON answers compressed by Accept-Encoding. The lists a phone reads are a few KB; compressed at
// brotli 5 they come within a few per cent of brotli 11's size for a fraction of its cost, and gzip 6
// serves clients without brotli. Node 20 has no zstd. The work is done by one worker thread, so the
// event loop only hands the text over and sends what comes back; while the worker is behind, or if it
// fails, the event loop compresses in-line, so an answer never waits on a queue it cannot leave.
import { Worker } from "node:worker_threads";
import zlib from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from "fastify";
import { redactUrl } from "./errors.js";

/** Shorter answers go as they are: a packet or two either way, and the compression would cost more. */
export const COMPRESSION_THRESHOLD = 1024;
export const BROTLI_QUALITY = 5;
export const GZIP_LEVEL = 6;
/** Answers handed to the worker and not yet back; past this the event loop compresses them itself. */
const MAX_QUEUED = 256;

type Encoding = "br" | "gzip";

const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } };
const gzipOptions = { level: GZIP_LEVEL };
const compressSync = (encoding: Encoding, text: string | Buffer): Buffer =>
  encoding === "br" ? zlib.brotliCompressSync(text, brotliOptions) : zlib.gzipSync(text, gzipOptions);

// Plain JavaScript, so the worker starts the same under tsx, the test runner and a build. Texts come
// in batches (those of one turn of the event loop) and go back in one fresh ArrayBuffer each batch:
// a message costs more than a list's compression is worth to the event loop, and zlib's output may lie
// in Node's shared buffer pool, which must not be handed away.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const zlib = require("node:zlib");
const brotli = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: workerData.brotliQuality } };
const gzip = { level: workerData.gzipLevel };
parentPort.on("message", ({ ids, encodings, texts }) => {
  const outs = texts.map((text, i) =>
    encodings[i] === "br" ? zlib.brotliCompressSync(text, brotli) : zlib.gzipSync(text, gzip));
  const out = new Uint8Array(outs.reduce((n, o) => n + o.length, 0));
  const ends = [];
  let at = 0;
  for (const o of outs) { out.set(o, at); at += o.length; ends.push(at); }
  parentPort.postMessage({ ids, out, ends }, [out.buffer]);
});
`;

type Waiting = (out: Buffer | null) => void;
type Batch = { ids: number[]; encodings: Encoding[]; texts: (string | Buffer)[] };

/** The worker and what it has been handed; started with the first answer to compress. */
class Compressor {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private batch: Batch | null = null;
  private nextId = 0;
  private closed = false;

  /** Calls back with the compressed text, or null when the worker could not (the caller does it). */
  compress(encoding: Encoding, text: string | Buffer, done: Waiting): void {
    const worker = this.closed || this.waiting.size >= MAX_QUEUED ? null : this.started();
    if (!worker) {
      done(null);
      return;
    }
    const id = this.nextId++;
    this.waiting.set(id, done);
    if (!this.batch) {
      const batch: Batch = { ids: [], encodings: [], texts: [] };
      this.batch = batch;
      // Once this turn's answers are in: one message for all of them.
      setImmediate(() => {
        if (this.batch === batch) this.batch = null;
        if (this.worker === worker) worker.postMessage(batch);
      });
    }
    this.batch.ids.push(id);
    this.batch.encodings.push(encoding);
    this.batch.texts.push(text);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.fail();
    await worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { brotliQuality: BROTLI_QUALITY, gzipLevel: GZIP_LEVEL },
    });
    worker.on("message", ({ ids, out, ends }: { ids: number[]; out: Uint8Array; ends: number[] }) => {
      let start = 0;
      ids.forEach((id, i) => {
        const end = ends[i] as number;
        const done = this.waiting.get(id);
        this.waiting.delete(id);
        done?.(Buffer.from(out.buffer, out.byteOffset + start, end - start));
        start = end;
      });
    });
    // A worker that fails hands its answers back to the event loop; the next answer starts another.
    worker.on("error", () => this.fail(worker));
    worker.on("exit", () => this.fail(worker));
    // The worker alone must not keep the process alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private fail(which: Worker | null = this.worker): void {
    if (which !== this.worker) return;
    this.worker = null;
    this.batch = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const done of waiting) done(null);
  }
}

/** The encoding to answer in: brotli, else gzip, else none, as Accept-Encoding allows (q > 0). */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.split(";");
    const value = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
    q.set(name.trim().toLowerCase(), value === undefined ? 1 : Number(value));
  }
  const allowed = (name: string) => (q.get(name) ?? q.get("*") ?? 0) > 0;
  if (allowed("br")) return "br";
  if (allowed("gzip")) return "gzip";
  return null;
}

const isJson = /^application\/json\b/;

/** Compresses JSON answers of COMPRESSION_THRESHOLD bytes and more for clients that ask for it. */
export function registerCompression(app: FastifyInstance): void {
  const compressor = new Compressor();
  app.addHook("onClose", () => compressor.close());
  const onSend: onSendHookHandler = (request, reply, payload, done) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return done(null, payload);
    const type = reply.getHeader("content-type");
    if (typeof type !== "string" || !isJson.test(type) || reply.hasHeader("content-encoding")) {
      return done(null, payload);
    }
    // A string's length is a cheap first look: its UTF-8 is never shorter.
    if (payload.length < COMPRESSION_THRESHOLD && Buffer.byteLength(payload) < COMPRESSION_THRESHOLD) {
      return done(null, payload);
    }
    // The answer is sent one way or the other by Accept-Encoding, so a cache must keep them apart.
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    const encoding = chosenEncoding(request.headers["accept-encoding"]);
    if (encoding === null) return done(null, payload);
    compressor.compress(encoding, payload, (out) => {
      let body: Buffer;
      try {
        body = out ?? compressSync(encoding, payload);
      } catch (err) {
        return done(err as Error);
      }
      // The socket, not the request (a request is spent once its body is read): one the phone has
      // closed or ended takes no answer any more.
      if (reply.raw.destroyed || request.raw.socket?.writable !== true) leftBeforeAnswer(request, reply);
      reply.header("content-encoding", encoding);
      reply.header("content-length", body.length);
      done(null, body);
    });
  };
  // Last of each route's own hooks too, so what they write into the text (the amounts' fraction
  // digits) is in it before it is compressed.
  app.addHook("onRoute", (route) => {
    route.onSend = [...(route.onSend === undefined ? [] : [route.onSend].flat()), onSend];
  });
}

/** A phone that went away while its answer was compressed: nothing failed on this side. */
function leftBeforeAnswer(request: FastifyRequest, reply: FastifyReply): void {
  const where = { method: request.method, url: redactUrl(request.url), route: request.routeOptions.url };
  reply.log.warn(where, "the client left before its answer was written");
}
