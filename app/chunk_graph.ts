// Which built files a screen needs, read from the bundle, so the page can ask for all of them at once
// instead of finding them one import at a time.
import type { Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/** The files a set of modules needs: their chunks and every chunk those import statically, with styles. */
export type ChunkFiles = { scripts: string[]; styles: string[] };

const chunksOf = (bundle: OutputBundle): OutputChunk[] =>
  Object.values(bundle).filter((output): output is OutputChunk => output.type === "chunk");

/**
 * The chunks that modules ending in `sources` (paths under the app's root, e.g.
 * "src/routes/screens.ts") load before they run, without the entry's own chunks, which the page has
 * by then. A source the bundle lacks is an error: a list that silently shrank would slow the screen.
 */
export function staticGraph(bundle: OutputBundle, sources: readonly string[]): ChunkFiles {
  const chunks = chunksOf(bundle);
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = new Set<string>();
  const addEntry = (file: string) => {
    const chunk = byFile.get(file);
    if (!chunk || entry.has(file)) return;
    entry.add(file);
    for (const imported of chunk.imports) addEntry(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) addEntry(chunk.fileName);

  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (file: string) => {
    const chunk = byFile.get(file);
    if (!chunk || entry.has(file) || scripts.has(file)) return;
    scripts.add(file);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const source of sources) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(`/${source}`));
    if (!chunk) throw new Error(`The build has no chunk for ${source}`);
    visit(chunk.fileName);
  }
  return { scripts: [...scripts], styles: [...styles] };
}
