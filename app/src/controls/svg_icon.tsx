import type { CSSProperties } from "react";
import { assetUrl } from "../res/ui_helper";

export interface SvgIconProps {
  src: string;
  /** Width and height, unless `width`/`height` say otherwise; with only one of those, the icon is square. */
  size?: number;
  width?: number;
  height?: number;
  /** The numbers are design units (scaled with the screen) rather than px. */
  scaled?: boolean;
  /** Fills the (monochrome) icon with this colour. */
  color?: string;
  /** Makes the icon a labelled image; without it the icon is decoration. */
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

/** An icon from the app's assets; with `color`, drawn as a mask filled with that colour. */
export function SvgIcon({
  src,
  size,
  width,
  height,
  scaled = false,
  color,
  alt,
  className,
  style,
}: SvgIconProps) {
  const side = size ?? width ?? height ?? 24;
  const w = width ?? side;
  const h = height ?? side;
  const cssW = scaled ? `calc(${w} * var(--u))` : w;
  const cssH = scaled ? `calc(${h} * var(--u))` : h;
  const url = assetUrl(src);
  if (color !== undefined) {
    const mask = `url("${url.replace(/["\\\n]/g, (c) => `\\${c === "\n" ? "a " : c}`)}") center / contain no-repeat`;
    const masked: CSSProperties = {
      display: "inline-block",
      flex: "none",
      width: cssW,
      height: cssH,
      backgroundColor: color,
      mask,
      WebkitMask: mask,
      ...style,
    };
    return alt ? (
      <span role="img" aria-label={alt} className={className} style={masked} />
    ) : (
      <span aria-hidden="true" className={className} style={masked} />
    );
  }
  return (
    <img
      src={url}
      width={w}
      height={h}
      alt={alt ?? ""}
      aria-hidden={alt ? undefined : true}
      decoding="async"
      draggable={false}
      className={className}
      style={{ flex: "none", objectFit: "contain", width: cssW, height: cssH, ...style }}
    />
  );
}
