// The workpaper-check worker's entry script: a program of its own, started by
// the runtime in a worker thread with one request as its start data.
import { parentPort, workerData } from "node:worker_threads";
import { buildOperations, defaultContext } from "./operations.ts";
import { isParseThread } from "./workbook-parse.ts";
import { serveRequest, validateStartData } from "./worker-main.ts";

// The worker starts this same script again for each bounded parse; that
// thread's work is begun by the parse module itself.
if (!isParseThread()) {
  if (!parentPort) throw new Error("workpaper-check worker must run in a worker thread");
  const operations = buildOperations();
  // Bad start data ends the worker here with the validation error: nothing is
  // posted and no listener is installed.
  const started = validateStartData(operations, workerData);
  await serveRequest(parentPort, started, defaultContext);
}
