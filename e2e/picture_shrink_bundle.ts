import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const MODULE = fileURLToPath(new URL("../app/src/platform/picture_shrink.ts", import.meta.url));

/** The app's picture shrinking as one script that puts `pictureShrink` on a page's window. */
export async function pictureShrinkScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [MODULE],
    bundle: true,
    format: "iife",
    globalName: "pictureShrink",
    target: "es2022",
    write: false,
  });
  return bundled.outputFiles[0]?.text ?? "";
}
