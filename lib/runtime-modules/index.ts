// The runtime's library modules that the main program carries and loads at
// start. Nothing here is called by the shell, and loading them starts nothing.
export * as pandrel from "./pandrel/index.ts";
export * as formwell from "./formwell/index.ts";
export * as qelLlm from "./qel-llm/index.ts";
export * as toolArguments from "./tool-arguments/index.ts";
export * as qelKessrinProtocol from "./qel-kessrin-protocol/index.ts";
export * as velloc from "./velloc/index.ts";
