/**
 * Either `path` or `problem` is set, so testing `problem` narrows `path`.
 */
export function findChromium(environment?: NodeJS.ProcessEnv): { path: string; problem?: undefined } | { path?: undefined; problem: string };
