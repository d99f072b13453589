// Small hooks the welcome page's parts share.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

/** Whether the component is still mounted: answers that arrive after it left change nothing. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A value that callbacks read after a wait: the latest, not the one of their render. */
export function useLatest<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}
