import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  MEDIA_NAME,
  type MediaOptions,
  type MediaStore,
  mediaLinks,
  type PartSink,
  receiveImage,
  type StoredFile,
  TEMP_NAME,
} from "./media.js";

const LIST_BATCH = 500;

/**
 * Media in DATA_DIR/media, the default. Files are written to a temp file and renamed into place, so a
 * file under its name is always whole; temp files that a crash leaves are the sweep's.
 */
export function createDiskMediaStore(opts: MediaOptions): MediaStore {
  const dir = path.join(opts.dataDir, "media");
  fs.mkdirSync(dir, { recursive: true });
  const inDir = (name: string) => {
    if (!MEDIA_NAME.test(name)) throw new Error("Not a media file name");
    return path.join(dir, name);
  };

  /** A temp file in the folder, renamed to its name once whole. */
  async function tempFile(prefix: string): Promise<PartSink> {
    const temp = path.join(dir, `.${prefix}.${randomBytes(6).toString("hex")}.tmp`);
    const handle = await fs.promises.open(temp, "wx", 0o600);
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      append: async (data) => void (await handle.write(data)),
      patch: async (data, offset) => void (await handle.write(data, 0, data.length, offset)),
      async keep(name) {
        await handle.sync();
        await close();
        await fs.promises.rename(temp, inDir(name));
      },
      async drop() {
        await close().catch(() => {});
        await fs.promises.rm(temp, { force: true });
      },
    };
  }

  return {
    ...mediaLinks(opts),
    async write(type, data) {
      const name = `${randomUUID()}.${type.ext}`;
      const sink = await tempFile(name);
      try {
        await sink.append(data);
        await sink.keep(name, type.mime);
      } catch (err) {
        await sink.drop();
        throw err;
      }
      return name;
    },
    async replace(name, mime, data) {
      inDir(name);
      const sink = await tempFile(name);
      try {
        await sink.append(data);
        await sink.keep(name, mime);
      } catch (err) {
        await sink.drop();
        throw err;
      }
    },
    async receive(part, options = {}) {
      // Opened with the first bytes, so a part refused by its declared type opens no file.
      let sink: PartSink | null = null;
      const opened = async () => {
        sink ??= await tempFile("upload");
        return sink;
      };
      return receiveImage(part, options, {
        append: async (data) => (await opened()).append(data),
        patch: async (data, offset) => (await opened()).patch(data, offset),
        keep: async (name, mime) => (await opened()).keep(name, mime),
        drop: async () => sink?.drop(),
      });
    },
    async remove(name) {
      if (!MEDIA_NAME.test(name) && !TEMP_NAME.test(name)) return false;
      try {
        // unlink, not rm: rm looks before it removes, and two at once would both say they removed it.
        await fs.promises.unlink(path.join(dir, name));
        return true;
      } catch (err) {
        // Another instance, or the route that replaced it, got there first.
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
        throw err;
      }
    },
    read: async (name) => fs.promises.readFile(inDir(name)),
    async open(name) {
      // Opened before its size is read, so a file removed meanwhile is a 404, not a broken answer.
      const handle = await fs.promises.open(inDir(name), "r").catch((err: NodeJS.ErrnoException) => {
        if (err.code === "ENOENT") return null;
        throw err;
      });
      if (!handle) return null;
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) {
          await handle.close();
          return null;
        }
        return { size: stat.size, stream: handle.createReadStream() };
      } catch (err) {
        await handle.close();
        throw err;
      }
    },
    async *list() {
      let batch: StoredFile[] = [];
      for (const name of await fs.promises.readdir(dir)) {
        const temporary = TEMP_NAME.test(name);
        if (!temporary && !MEDIA_NAME.test(name)) continue;
        const stat = await fs.promises.lstat(path.join(dir, name)).catch(() => null);
        if (!stat?.isFile()) continue;
        batch.push({ name, temporary, writtenAt: stat.mtimeMs });
        if (batch.length === LIST_BATCH) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length > 0) yield batch;
    },
    async check() {
      // A folder removed, replaced or mounted read-only fails here.
      if (!(await fs.promises.stat(dir)).isDirectory()) throw new Error("The media folder is not a folder");
      await fs.promises.access(dir, fs.constants.W_OK);
    },
    close: async () => {},
  };
}
