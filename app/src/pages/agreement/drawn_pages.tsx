import type { DrawnItem, DrawnPage } from "../../models/agreement_pages";
import styles from "./document_viewer.module.css";

function Item({ item }: { item: DrawnItem }) {
  switch (item.kind) {
    case "text":
      return (
        <text
          x={item.x}
          y={item.y}
          fontSize={item.size}
          fontWeight={item.bold ? "bold" : undefined}
          fill={item.colour}
          textLength={item.width}
          lengthAdjust="spacingAndGlyphs"
        >
          {item.text}
        </text>
      );
    case "path":
      return (
        <path
          d={item.d}
          fill={item.fill ?? "none"}
          stroke={item.stroke ?? "none"}
          strokeWidth={item.lineWidth}
        />
      );
    case "picture":
      return (
        <image
          href={item.href}
          x={item.x}
          y={item.y}
          width={item.width}
          height={item.height}
          preserveAspectRatio="none"
        />
      );
  }
}

/**
 * The document's pages one under another, as wide as the viewer, scrolled inside its height: drawn
 * from what our platform read out of the PDF, so the text is real text, sharp at any zoom.
 */
export function DrawnPages({ pages, height, label }: { pages: DrawnPage[]; height: number; label: string }) {
  return (
    <section
      className={styles.viewer}
      style={{ height }}
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled box takes the focus so keys can scroll it
      tabIndex={0}
      data-testid="drawn-pages"
    >
      {pages.map((page, index) => (
        <figure
          key={index}
          className={styles.figure}
          aria-label={`${label}, page ${index + 1} of ${pages.length}`}
        >
          {/* biome-ignore lint/a11y/noSvgWithoutTitle: the figure names the page; the text inside is read */}
          <svg className={styles.page} viewBox={`0 0 ${page.width} ${page.height}`}>
            {page.items.map((item, at) => (
              <Item key={at} item={item} />
            ))}
          </svg>
        </figure>
      ))}
    </section>
  );
}
