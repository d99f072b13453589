// One process-wide counter of changes to schema graphs. Resolution compiles a
// schema once and reuses the compiled form until the counter moves, so every
// operation that changes a graph in place (set, push, a lazy build, a newly
// registered resolver) bumps it. The counter is shared through a registered
// symbol: a copy of the library that compiled another copy's schema must see
// that copy's changes too.
const slot = Symbol.for("formwell.graphVersion");

interface GraphVersion {
  version: number;
}

function sharedCounter(): GraphVersion {
  const holder = globalThis as unknown as Record<symbol, GraphVersion | undefined>;
  const existing = holder[slot];
  if (existing && typeof existing.version === "number") return existing;
  const counter: GraphVersion = { version: 0 };
  Object.defineProperty(globalThis, slot, { value: counter, enumerable: false, writable: false, configurable: true });
  return counter;
}

export const graph: GraphVersion = sharedCounter();

export function graphChanged(): void {
  graph.version += 1;
}
