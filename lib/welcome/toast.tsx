// A short notice over the page. Its timing belongs to its first appearance: a new
// text while it shows replaces the words and keeps the clock.
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";

export const toastHoldMs = 3000;
export const toastFadeMs = 1000;

export function Toast({ text, onDone }: { text: string; onDone: () => void }) {
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    const timer = setTimeout(() => done.current(), toastHoldMs + toastFadeMs);
    return () => clearTimeout(timer);
  }, []);
  return createPortal(
    <div
      className="qv-toast"
      role="alert"
      ref={(element) => element?.style.setProperty("--qel-toast-hold", `${toastHoldMs}ms`)}
    >
      {text}
    </div>,
    document.body,
  );
}
