import { describe, expect, it } from "vitest";
import { staticGraph } from "../chunk_graph";

type Chunk = {
  fileName: string;
  isEntry?: boolean;
  module?: string;
  imports?: string[];
  dynamic?: string[];
  css?: string[];
};

/** A bundle as the build hands it to the page's transform: only what the graph reads. */
function bundle(chunks: Chunk[]): Parameters<typeof staticGraph>[0] {
  return Object.fromEntries(
    chunks.map((c) => [
      c.fileName,
      {
        type: "chunk",
        fileName: c.fileName,
        isEntry: c.isEntry === true,
        facadeModuleId: c.module ? `/repo/app/${c.module}` : null,
        imports: c.imports ?? [],
        dynamicImports: c.dynamic ?? [],
        viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set() },
      },
    ]),
  ) as unknown as Parameters<typeof staticGraph>[0];
}

const built = bundle([
  {
    fileName: "assets/index.js",
    isEntry: true,
    imports: ["assets/preact.js"],
    dynamic: ["assets/screens.js"],
  },
  { fileName: "assets/preact.js" },
  { fileName: "assets/screens.js", module: "src/routes/screens.ts", dynamic: ["assets/accounts.js"] },
  {
    fileName: "assets/accounts.js",
    module: "src/pages/accounts/accounts_page.tsx",
    imports: ["assets/preact.js", "assets/icon.js"],
    dynamic: ["assets/pdf.js"],
    css: ["assets/accounts.css"],
  },
  { fileName: "assets/icon.js", imports: ["assets/shared.js"], css: ["assets/icon.css"] },
  { fileName: "assets/shared.js", imports: ["assets/icon.js"] },
  { fileName: "assets/pdf.js", module: "src/pdf.ts" },
]);

describe("a screen's chunk graph", () => {
  it("holds its chunks and every one they import, with their styles, but not the entry's nor what loads later", () => {
    expect(staticGraph(built, ["src/routes/screens.ts", "src/pages/accounts/accounts_page.tsx"])).toEqual({
      scripts: ["assets/screens.js", "assets/accounts.js", "assets/icon.js", "assets/shared.js"],
      styles: ["assets/accounts.css", "assets/icon.css"],
    });
  });

  it("refuses a module the build has no chunk for, rather than a shorter list", () => {
    expect(() => staticGraph(built, ["src/pages/gone_page.tsx"])).toThrow(
      /no chunk for src\/pages\/gone_page\.tsx/,
    );
  });
});
