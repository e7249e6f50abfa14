import { type CSSProperties, useEffect, useRef } from "react";
import type { TextController } from "../core/text_controller";
import { useReactive } from "../core/use_reactive";
import { tr } from "../res/text_values";
import { holdValue } from "./held_input";
import styles from "./otp_field.module.css";

interface Props {
  controller: TextController;
  length?: number;
  onChanged?: (code: string) => void;
}

/** Single-digit boxes; a digit moves on to the next box, backspace on an empty box goes back. */
export function OtpField({ controller, length = 4, onChanged }: Props) {
  const code = useReactive(controller);
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  const setDigits = (digits: string[]) => {
    const text = digits.join("").slice(0, length);
    controller.text = text;
    onChanged?.(text);
  };

  const digitsOf = () => Array.from({ length }, (_, i) => code[i] ?? "");

  // The page opens for the code: its first box takes it.
  useEffect(() => {
    boxes.current[0]?.focus({ preventScroll: true });
  }, []);

  return (
    <fieldset className={styles.row} aria-label={tr("OTP")} style={{ "--boxes": length } as CSSProperties}>
      {digitsOf().map((digit, index) => (
        <input
          // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are fixed positions
          key={index}
          ref={(el) => {
            boxes.current[index] = el;
          }}
          className={styles.box}
          type="text"
          inputMode="numeric"
          autoComplete={index === 0 ? "one-time-code" : "off"}
          aria-label={tr("OTP digit {n}", { n: index + 1 })}
          value={digit}
          onFocus={(e) => e.currentTarget.select()}
          onChange={(e) => {
            const box = e.currentTarget;
            const typed = box.value.replace(/\D/g, "");
            const digits = digitsOf();
            if (typed.length > 1) {
              // A pasted or auto-filled code spreads over the boxes from here on.
              for (let i = 0; i < typed.length && index + i < length; i++) digits[index + i] = typed[i] ?? "";
              setDigits(digits);
              boxes.current[Math.min(index + typed.length, length - 1)]?.focus();
            } else {
              digits[index] = typed;
              // Keep the code contiguous: an emptied box in the middle drops the digits after it.
              setDigits(typed === "" ? digits.slice(0, index) : digits);
              if (typed !== "" && index < length - 1) boxes.current[index + 1]?.focus();
            }
            // A letter, or a digit past the last box, stays out.
            holdValue(box, controller.text[index] ?? "");
          }}
          onKeyDown={(e) => {
            if (e.key === "Backspace" && digit === "" && index > 0) {
              const digits = digitsOf();
              setDigits(digits.slice(0, index - 1));
              boxes.current[index - 1]?.focus();
              e.preventDefault();
            }
          }}
        />
      ))}
    </fieldset>
  );
}
