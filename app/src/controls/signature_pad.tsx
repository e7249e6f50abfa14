import { useEffect, useImperativeHandle, useRef } from "react";
import SignaturePad from "signature_pad";
import { tr } from "../res/localization";
import styles from "./signature_pad.module.css";

export interface SignaturePadHandle {
  /** Empties the pad and reports the empty drawing. */
  clear(): void;
}

export interface SignaturePadViewProps {
  /** Height in px; the pad is as wide as its box. */
  height: number;
  /** After each stroke and after clearing: the whole drawing as Base64 PNG text, "" when empty. */
  onChange: (base64: string) => void;
  label?: string;
  ref?: React.Ref<SignaturePadHandle>;
}

const PNG_PREFIX = "data:image/png;base64,";

function drawingOf(pad: SignaturePad | null): string {
  return !pad || pad.isEmpty() ? "" : pad.toDataURL("image/png").slice(PNG_PREFIX.length);
}

/** A pad to sign on with a finger, a stylus or a mouse: black ink on white, with its own clear control. */
export function SignaturePadView({ height, onChange, label = "Signature pad", ref }: SignaturePadViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  const report = () => onChangeRef.current(drawingOf(padRef.current));

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePad(canvas, {
      penColor: "#000000",
      backgroundColor: "#ffffff",
      minWidth: 1,
      maxWidth: 3,
    });
    padRef.current = pad;
    // Sharp ink on dense screens: the canvas holds device pixels, drawn in CSS pixels.
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = Math.round(canvas.offsetWidth * ratio);
    canvas.height = Math.round(canvas.offsetHeight * ratio);
    canvas.getContext("2d")?.scale(ratio, ratio);
    pad.clear();
    const reportStroke = () => onChangeRef.current(drawingOf(pad));
    pad.addEventListener("endStroke", reportStroke);
    return () => {
      pad.removeEventListener("endStroke", reportStroke);
      pad.off();
      padRef.current = null;
    };
  }, []);

  const clear = () => {
    padRef.current?.clear();
    report();
  };
  useImperativeHandle(ref, () => ({ clear }));

  return (
    <div className={styles.pad} style={{ height }}>
      <canvas ref={canvasRef} className={styles.canvas} aria-label={tr(label)} role="img" />
      <button type="button" className={styles.clear} onClick={clear} aria-label={tr("Clear the signature")}>
        <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}
