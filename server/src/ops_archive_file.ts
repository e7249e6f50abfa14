import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";

// Where the operations command puts a vendor's archive: a new file, owner-only (it holds his papers
// unsealed), never one that exists. A transfer that breaks off leaves no file behind.

export class ArchiveFileError extends Error {}

/** Creates `file` for the archive, refusing an existing file or a missing folder before anything is asked. */
export function createArchiveFile(file: string): { path: string; fd: number } {
  const target = path.resolve(file);
  if (!/\.tar$/i.test(target)) throw new ArchiveFileError(`${target}: the archive's name must end in .tar.`);
  try {
    return { path: target, fd: fs.openSync(target, "wx", 0o600) };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new ArchiveFileError(`${target} exists already: nothing was written.`);
    if (code === "ENOENT") throw new ArchiveFileError(`The folder of ${target} does not exist.`);
    throw new ArchiveFileError(`${target} cannot be created (${code ?? "error"}).`);
  }
}

/** Writes the answer's body into the file; on any failure the file is removed and the failure thrown. */
export async function receiveArchive(
  file: { path: string; fd: number },
  response: IncomingMessage,
): Promise<number> {
  let bytes = 0;
  response.on("data", (chunk: Buffer) => {
    bytes += chunk.length;
  });
  try {
    await pipeline(response, fs.createWriteStream("", { fd: file.fd }));
    // A body cut short by the platform ends early, without the end that chunked answers carry.
    if (!response.complete) throw new Error("the archive broke off");
    return bytes;
  } catch (err) {
    fs.rmSync(file.path, { force: true });
    throw err;
  }
}

/** Removes the file made for an archive that never came. */
export function dropArchiveFile(file: { path: string; fd: number }): void {
  try {
    fs.closeSync(file.fd);
  } catch {
    // Closed by the write stream already.
  }
  fs.rmSync(file.path, { force: true });
}
