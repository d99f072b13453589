/** Marks a branch that a complete switch can never reach; reaching it is a bug. */
export function assertNever(value: never, place?: string): never {
  let text: string;
  try {
    const json = JSON.stringify(value);
    text = json === undefined ? String(value) : json;
  } catch {
    text = String(value);
  }
  const where = place ? ` in ${place}` : "";
  throw new Error(`unreachable variant${where}: ${text}`);
}
