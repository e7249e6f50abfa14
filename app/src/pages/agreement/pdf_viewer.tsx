import { GlobalWorkerOptions, getDocument } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { useEffect, useRef } from "react";
import { tr } from "../../res/text_values";
import styles from "./document_viewer.module.css";

GlobalWorkerOptions.workerSrc = workerUrl;

/** The document's pages one under another, as wide as the viewer, scrolled inside its height. */
export function PdfViewer({ data, height, label }: { data: Uint8Array; height: number; label: string }) {
  const pagesRef = useRef<HTMLElement>(null);

  useEffect(() => {
    const box = pagesRef.current;
    if (!box) return;
    // The worker takes the bytes it is given, so it gets a copy and the controller keeps its own.
    const task = getDocument({ data: data.slice(), isEvalSupported: false });
    let stopped = false;
    (async () => {
      const pdf = await task.promise;
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      for (let number = 1; number <= pdf.numPages && !stopped; number++) {
        const page = await pdf.getPage(number);
        const natural = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: (box.clientWidth / natural.width) * ratio });
        const canvas = document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.className = styles.page ?? "";
        canvas.setAttribute("role", "img");
        canvas.setAttribute(
          "aria-label",
          tr("{document}, page {page} of {pages}", { document: label, page: number, pages: pdf.numPages }),
        );
        if (stopped) break;
        box.append(canvas);
        await page.render({ canvas, viewport }).promise;
      }
    })().catch(() => {
      // A document that cannot be drawn leaves the viewer empty.
    });
    return () => {
      stopped = true;
      void task.destroy();
      box.replaceChildren();
    };
  }, [data, label]);

  return (
    <section
      ref={pagesRef}
      className={styles.viewer}
      style={{ height }}
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled box takes the focus so keys can scroll it
      tabIndex={0}
      data-testid="pdf-viewer"
    />
  );
}
