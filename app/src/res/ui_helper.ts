import type { CSSProperties } from "react";
import { Sizes } from "./sizes";

const baseUrl: string = (import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? "/";

/** "assets/x.svg" -> "/assets/x.svg" under the app's base; absolute and data: addresses stay as given. */
export function assetUrl(src: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(src)) return src;
  return `${baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`}${src}`;
}

/** An empty square of `n` design units; works as a gap in rows and columns alike. */
function Square({ n }: { n: number }) {
  const side = Sizes.getSize(n);
  const style: CSSProperties = { width: side, height: side, flex: "none" };
  return <div aria-hidden="true" style={style} />;
}

export const C2 = () => <Square n={2} />;
export const C5 = () => <Square n={5} />;
export const C10 = () => <Square n={10} />;
export const C15 = () => <Square n={15} />;
export const C20 = () => <Square n={20} />;
export const C25 = () => <Square n={25} />;
