import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "../settings.js";

export type S3MediaSettings = { kind: "s3" } & S3Settings;

// s3rver: an S3-compatible server in plain JavaScript that keeps its buckets in a folder. It takes
// the SDK's requests as S3 would, but checks no signature (only that the key id is its own account's).

interface S3rverOptions {
  address: string;
  port: number;
  silent: boolean;
  directory: string;
}
interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
const S3rver = createRequire(import.meta.url)("s3rver") as new (options: S3rverOptions) => S3rverInstance;

/** s3rver's own account: the only key id it takes. */
const ACCOUNT = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

/** The environment that points main.ts at `settings`' bucket. */
export const s3Env = (settings: S3MediaSettings): Record<string, string> => ({
  MEDIA_STORE: "s3",
  S3_ENDPOINT: settings.endpoint ?? "",
  S3_REGION: settings.region,
  S3_BUCKET: settings.bucket,
  S3_ACCESS_KEY_ID: settings.accessKeyId ?? "",
  S3_SECRET_ACCESS_KEY: settings.secretAccessKey ?? "",
  S3_FORCE_PATH_STYLE: String(settings.forcePathStyle),
});

export interface TestS3 {
  /** e.g. http://127.0.0.1:41234 */
  endpoint: string;
  /** The settings of the bucket made at start. */
  settings: S3MediaSettings;
  /** The environment that points main.ts at the bucket made at start. */
  env: Record<string, string>;
  /** The settings of a new, empty bucket of its own. */
  bucket(): Promise<S3MediaSettings>;
  /** A client of the test's own, to look into a bucket behind the platform's back. */
  client: S3Client;
  /** The names of the objects in `bucket` (the one made at start unless given), sorted. */
  objectNames(bucket?: string): Promise<string[]>;
  read(bucket: string, key: string): Promise<Buffer>;
  put(bucket: string, key: string, data: Buffer): Promise<void>;
  /** Moves an object's time of writing back by `ms`, as if it had been stored that long ago. */
  backdate(bucket: string, key: string, ms: number): void;
  stop(): Promise<void>;
}

/** Starts s3rver on 127.0.0.1 with a fresh folder and one bucket; every further bucket is new too. */
export async function startTestS3(): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "platform-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const objectFile = (bucket: string, key: string) => path.join(directory, bucket, `${key}._S3rver_object`);
  const sizeOf = (file: string) => {
    try {
      return fs.statSync(file).size;
    } catch {
      return -1;
    }
  };
  const settings = (bucket: string): S3MediaSettings => ({
    kind: "s3",
    endpoint,
    region: "us-east-1",
    bucket,
    ...ACCOUNT,
    // A bucket in the host name would need a name server that knows it.
    forcePathStyle: true,
  });
  const newBucket = () => {
    const name = `media-${randomBytes(6).toString("hex")}`;
    // Made in s3rver's folder, as an operator makes the bucket before the platform starts.
    fs.mkdirSync(path.join(directory, name));
    return settings(name);
  };
  const first = newBucket();
  const client = new S3Client({
    endpoint,
    region: "us-east-1",
    credentials: ACCOUNT,
    forcePathStyle: true,
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
  return {
    endpoint,
    settings: first,
    env: s3Env(first),
    client,
    bucket: async () => newBucket(),
    async objectNames(bucket = first.bucket) {
      const keys: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }),
        );
        keys.push(...(page.Contents ?? []).map((object) => object.Key as string));
        token = page.NextContinuationToken;
      } while (token);
      return keys.sort();
    },
    async read(bucket, key) {
      const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
      const body = answer.Body as { transformToByteArray(): Promise<Uint8Array> };
      return Buffer.from(await body.transformToByteArray());
    },
    async put(bucket, key, data) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: data }));
      // s3rver answers before its file is written: a backdate in between would be written over.
      const file = objectFile(bucket, key);
      for (const until = Date.now() + 10_000; sizeOf(file) !== data.length; ) {
        if (Date.now() > until) throw new Error(`s3rver did not write ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    backdate(bucket, key, ms) {
      // s3rver reports the modification time of the file that holds the object.
      const file = objectFile(bucket, key);
      const at = new Date(fs.statSync(file).mtimeMs - ms);
      fs.utimesSync(file, at, at);
    },
    async stop() {
      client.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
