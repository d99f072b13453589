// The page's spinner. Every spinner pins its animations to one start time, so all
// that are shown turn in step.
import { useCallback, useRef } from "react";

function pin(root: Element | null): void {
  if (!root || typeof root.getAnimations !== "function") return;
  for (const animation of root.getAnimations({ subtree: true })) animation.startTime = 0;
}

export function StateDot({ state }: { state: "ongoing" }) {
  const root = useRef<HTMLSpanElement | null>(null);
  const attach = useCallback((element: HTMLSpanElement | null) => {
    root.current = element;
    pin(element);
  }, []);
  return (
    <span ref={attach} className={`qv-state-dot qv-state-dot-${state}`} aria-hidden="true" onAnimationStart={() => pin(root.current)}>
      <svg viewBox="0 0 16 16" width="16" height="16">
        <circle className="qv-state-dot-track" cx="8" cy="8" r="6.5" />
        <circle className="qv-state-dot-arc" cx="8" cy="8" r="6.5" />
      </svg>
    </span>
  );
}
