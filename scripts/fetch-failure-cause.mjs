// Preloaded into the electron package's install step by scripts/start.mjs: a failed
// download there prints only "fetch failed"; this names the host and the cause
// (unknown host, refused connection, ...) in the error's first line.
const fetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  try {
    return await fetch(input, init);
  } catch (error) {
    const cause = error instanceof Error ? error.cause : undefined;
    if (error instanceof Error && cause !== undefined) {
      const address = input instanceof Request ? input.url : String(input);
      const host = URL.canParse(address) ? new URL(address).host : address;
      const told = cause instanceof Error ? cause.message : String(cause);
      error.stack = `${error.name}: ${error.message}: ${host}: ${told}\n${error.stack ?? ""}`;
    }
    throw error;
  }
};
