// How a page keeps up with a view the main process owns: it asks for the current
// view once and takes every pushed one. A push that arrived first is newer than
// the answer, so the answer is then dropped.

export interface ViewSource<V> {
  status(): Promise<V>;
  subscribe(listener: (view: V) => void): () => void;
}

/** Applies the source's current and pushed views; a failed status request leaves the page waiting for a push. Answers the unsubscriber. */
export function followView<V>(source: ViewSource<V>, apply: (view: V) => void): () => void {
  let pushed = false;
  const unsubscribe = source.subscribe((view) => {
    pushed = true;
    apply(view);
  });
  source.status().then(
    (view) => {
      if (!pushed) apply(view);
    },
    () => undefined,
  );
  return unsubscribe;
}
