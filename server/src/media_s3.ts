import { randomUUID } from "node:crypto";
import { Agent as HttpAgent } from "node:http";
import { Agent as HttpsAgent } from "node:https";
import type { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { HEALTH_CHECK_TIMEOUT_MS } from "./health.js";
import {
  MEDIA_NAME,
  type MediaOptions,
  type MediaStore,
  mediaLinks,
  type PartSink,
  receiveImage,
} from "./media.js";
import type { S3Settings } from "./settings.js";

/** The bucket did not answer as a media store must at start; the message says what to do. */
export class MediaBucketError extends Error {}

const isMissing = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === "NoSuchKey" || err.$metadata.httpStatusCode === 404);

/** What a person can do about a bucket that did not answer at start. */
function whyUnusable(err: unknown, s3: S3Settings): string {
  const status = err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
  const { name, code } = err as NodeJS.ErrnoException;
  if (status === 404) return "it does not exist (create it first)";
  if (status === 401 || status === 403) {
    return "the credentials are refused or may not use it (check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY)";
  }
  if (status === 301 || status === 400) {
    return "it answers from another region or address (check S3_REGION, S3_ENDPOINT and S3_FORCE_PATH_STYLE)";
  }
  if (name === "CredentialsProviderError") {
    return "no credentials were found (set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or give the machine AWS credentials)";
  }
  if (code === "ENOTFOUND" && !s3.forcePathStyle) {
    return "its host name is not known (S3_FORCE_PATH_STYLE=true if the server takes the bucket in the path)";
  }
  return `it cannot be reached (${code ?? name})`;
}

/**
 * Media in an S3 bucket (AWS or S3-compatible), under the same names as on disk. An object is written
 * with one PUT once its bytes are all in, so it is whole under its name or not there at all: a
 * picture part is gathered in memory (at most 10 MB, the upload limit, per upload in flight), which
 * also lets a seal's tag go into its header before anything is sent. A refused part is never sent.
 */
export async function createS3MediaStore(s3: S3Settings, opts: MediaOptions): Promise<MediaStore> {
  const client = new S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId && s3.secretAccessKey
      ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }
      : {}),
    // The SDK otherwise adds a CRC32 checksum to every upload (as an aws-chunked trailer when the body
    // streams) and checks those of downloads; several S3-compatible servers refuse or store such bodies
    // wrong. Only for the operations that need one.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: {
      connectionTimeout: 10_000,
      // A picture streams to a slow phone over one of these for as long as the phone takes: the SDK's
      // 50 would hold up uploads behind a few dozen downloads.
      httpAgent: new HttpAgent({ keepAlive: true, maxSockets: 256 }),
      httpsAgent: new HttpsAgent({ keepAlive: true, maxSockets: 256 }),
    },
  });
  const Bucket = s3.bucket;
  const where = `"${Bucket}"${s3.endpoint ? ` at ${s3.endpoint}` : ` in ${s3.region}`}`;

  try {
    await client.send(new HeadBucketCommand({ Bucket }));
  } catch (err) {
    client.destroy();
    throw new MediaBucketError(`The media bucket ${where} cannot be used: ${whyUnusable(err, s3)}`);
  }

  const key = (name: string) => {
    if (!MEDIA_NAME.test(name)) throw new Error("Not a media file name");
    return name;
  };
  const put = (name: string, mime: string, body: Buffer) =>
    client.send(
      new PutObjectCommand({
        Bucket,
        Key: key(name),
        Body: body,
        ContentType: mime,
        ContentLength: body.length,
      }),
    );

  /** The part's bytes in memory, sent as one object when whole. */
  const gathered = (): PartSink => {
    let chunks: Buffer[] = [];
    return {
      append: async (data) => void chunks.push(data),
      async patch(data, offset) {
        let at = 0;
        for (const chunk of chunks) {
          const from = Math.max(offset - at, 0);
          const to = Math.min(offset + data.length - at, chunk.length);
          if (from < to) data.copy(chunk, from, at + from - offset, at + to - offset);
          at += chunk.length;
        }
      },
      async keep(name, mime) {
        const body = Buffer.concat(chunks);
        chunks = [];
        await put(name, mime, body);
      },
      async drop() {
        chunks = [];
      },
    };
  };

  return {
    ...mediaLinks(opts),
    async write(type, data) {
      const name = `${randomUUID()}.${type.ext}`;
      await put(name, type.mime, data);
      return name;
    },
    replace: async (name, mime, data) => void (await put(name, mime, data)),
    receive: (part, options = {}) => receiveImage(part, options, gathered()),
    async remove(name) {
      if (!MEDIA_NAME.test(name)) return false;
      // Answered alike whether it was there or not: another instance removing it first is fine.
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
      return true;
    },
    async read(name) {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: key(name) }));
      return Buffer.from(
        await (answer.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
      );
    },
    async open(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: key(name) }));
        return { size: Number(answer.ContentLength), stream: answer.Body as Readable };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },
    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken: token }));
        yield (page.Contents ?? [])
          .filter((object) => object.Key && MEDIA_NAME.test(object.Key))
          .map((object) => ({
            name: object.Key as string,
            temporary: false,
            writtenAt: object.LastModified?.getTime() ?? Date.now(),
          }));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    check: async () =>
      void (await client.send(new HeadBucketCommand({ Bucket }), {
        abortSignal: AbortSignal.timeout(HEALTH_CHECK_TIMEOUT_MS),
      })),
    close: async () => client.destroy(),
  };
}
