import { useEffect, useState } from "react";
import { tr } from "../res/text_values";
import styles from "./network_image.module.css";

interface Props {
  src: string;
  alt: string;
  /** Width and height in px. */
  size: number;
  circle?: boolean;
  /** Drawn when the image cannot be loaded. */
  fallback?: string;
}

/**
 * An image from an address, with a ring that fills as its bytes arrive (empty until the size is known).
 */
export function NetworkImage({ src, alt, size, circle = false, fallback }: Props) {
  const [state, setState] = useState<{ url: string | null; progress: number; failed: boolean }>({
    url: null,
    progress: 0,
    failed: false,
  });

  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    setState({ url: null, progress: 0, failed: false });
    (async () => {
      const response = await fetch(src, { signal: abort.signal });
      if (!response.ok || !response.body) throw new Error(`image ${response.status}`);
      const total = Number(response.headers.get("Content-Length")) || 0;
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let loaded = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.length;
        if (total > 0) setState((s) => ({ ...s, progress: Math.min(1, loaded / total) }));
      }
      const type = response.headers.get("Content-Type") ?? "image/jpeg";
      objectUrl = URL.createObjectURL(new Blob(chunks as BlobPart[], { type }));
      setState({ url: objectUrl, progress: 1, failed: false });
    })().catch(() => {
      if (!abort.signal.aborted) setState({ url: null, progress: 0, failed: true });
    });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src]);

  const box = { width: size, height: size };
  const shape = circle ? styles.circle : "";
  if (state.url) return <img className={`${styles.image} ${shape}`} src={state.url} alt={alt} style={box} />;
  if (state.failed && fallback) return <img className={styles.image} src={fallback} alt={alt} style={box} />;
  const ring = 2 * Math.PI * 18;
  return (
    <span
      className={`${styles.loading} ${shape}`}
      style={box}
      role="progressbar"
      aria-label={alt || tr("Loading picture")}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(state.progress * 100)}
    >
      <svg viewBox="0 0 40 40" className={styles.ring} aria-hidden="true">
        <circle cx="20" cy="20" r="18" className={styles.track} />
        <circle
          cx="20"
          cy="20"
          r="18"
          className={styles.value}
          strokeDasharray={ring}
          strokeDashoffset={ring * (1 - state.progress)}
        />
      </svg>
    </span>
  );
}
