// A window (or page) that was destroyed counts as none.

export function liveWindow<W extends { isDestroyed(): boolean }>(window: W | null | undefined): W | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}
