import type { CSSProperties } from "react";
import { Debug } from "../core/debug";

export interface TextViewProps {
  text: string;
  color?: string;
  /** Pixels; pages pass `FontSizes` tokens. */
  fontSize?: number;
  /** Weight 700, whatever `fontWeight` says. */
  bold?: boolean;
  fontWeight?: CSSProperties["fontWeight"];
  align?: CSSProperties["textAlign"];
  as?: "span" | "p" | "h1" | "h2" | "div";
  className?: string;
  style?: CSSProperties;
  id?: string;
}

/** One text in the app's family; unset properties inherit from the surrounding element. */
export function TextView({
  text,
  color,
  fontSize,
  bold = false,
  fontWeight,
  align,
  as: Element = "span",
  className,
  style,
  id,
}: TextViewProps) {
  let shown = text;
  if (typeof shown !== "string") {
    // A missing backend field must not blank the page: show nothing and note it.
    if (Debug.enabled) console.debug(`TextView without text (${String(shown)})`);
    shown = shown == null ? "" : String(shown);
  }
  const own: CSSProperties = { ...style, fontFamily: '"BwModelica", sans-serif', textDecoration: "none" };
  if (Element !== "span") own.margin ??= 0;
  if (Element === "span" && align !== undefined) own.display ??= "block";
  if (color !== undefined) own.color = color;
  if (fontSize !== undefined) own.fontSize = fontSize;
  if (bold) own.fontWeight = 700;
  else if (fontWeight !== undefined) own.fontWeight = fontWeight;
  if (align !== undefined) own.textAlign = align;
  return (
    <Element id={id} className={className} style={own}>
      {shown}
    </Element>
  );
}
