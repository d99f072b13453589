// A worker entry whose casting family is a probe: its reader gives an
// extraction of the compact JSON size named in the file, so the protocol's
// size limit can be shown without a workbook of that size. Everything else is
// the product's own entry.
import { readFile } from "node:fs/promises";
import { parentPort, workerData } from "node:worker_threads";
import { z } from "zod";
import type { AnalysisFamily } from "../../../worker/analysis-family.ts";
import { analysisFamilies, buildOperations, defaultContext } from "../../../worker/operations.ts";
import { serveRequest, validateStartData } from "../../../worker/worker-main.ts";

const probe: AnalysisFamily = {
  ...analysisFamilies.casting,
  extraction: z.object({ text: z.string() }),
  checkExtraction: undefined,
  async read(file: string) {
    const { size } = JSON.parse(await readFile(file, "utf8")) as { size: number };
    // {"text":"..."} is 11 bytes around the text.
    return { text: "x".repeat(size - 11), dropped: true };
  },
};

if (!parentPort) throw new Error("probe worker must run in a worker thread");
const operations = buildOperations({ ...analysisFamilies, casting: probe });
const started = validateStartData(operations, workerData);
await serveRequest(parentPort, started, defaultContext);
