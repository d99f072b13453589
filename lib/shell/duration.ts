const MIN_DURATION_MS = 1000;
const MAX_DURATION_MS = 2147483647;

/** A millisecond setting from the environment; absent gives the default, anything outside the range throws. */
export function resolveDurationMs(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  // Number() is the general numeric syntax: trimmed, 0x/0o/0b, exponents, "" as 0.
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < MIN_DURATION_MS || value > MAX_DURATION_MS) {
    throw new Error(`${name} must be an integer from 1000 through 2147483647`);
  }
  return value;
}
