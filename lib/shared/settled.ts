/** Resolves once the promise has settled either way (at once for none), so a waiter never sees its failure. */
export function settled(promise: Promise<unknown> | undefined): Promise<void> {
  return promise === undefined ? Promise.resolve() : promise.then(
    () => undefined,
    () => undefined,
  );
}
