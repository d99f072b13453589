// Memory a large upload costs: 200 MB through forwardWebRequest beside the same body
// streamed straight to the same server with node:http. The rise is the peak of the
// process's live memory (heap and buffers outside it) over a settled baseline.
// Run: npx tsx --expose-gc --import ./test/support/register.mjs bench/scheme-upload-memory.ts [megabytes]
// (the register hook gives the scheme module the Electron stand-in outside Electron).
import http from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { setImmediate as tick } from "node:timers/promises";
import { forwardWebRequest } from "../lib/shell/scheme/app-scheme.ts";
import { HostConnections } from "../lib/shell/host-connections.ts";
import { answerByteCount, listenOnLoopback } from "./support/loopback-server.ts";
import { reportFigures } from "./support/report.ts";

const megabytes = Number(process.argv[2] ?? 200);
const COOKIE = "qel-desktop-session=bench";
const MB = 1024 * 1024;
const chunk = Buffer.alloc(256 * 1024, 3);
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error("bench/scheme-upload-memory.ts needs --expose-gc (see its header)");

const server = http.createServer(answerByteCount);
const hostUrl = await listenOnLoopback(server);

function body(): ReadableStream<Uint8Array> {
  let left = (megabytes * MB) / chunk.length;
  return new ReadableStream({
    pull(controller) {
      if (left-- > 0) controller.enqueue(new Uint8Array(chunk));
      else controller.close();
    },
  });
}

const live = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
};

/** Peak live memory over the settled baseline while `upload` runs, in MB. */
async function rise(upload: () => Promise<string>): Promise<number> {
  for (let i = 0; i < 4; i++) {
    gc!();
    await tick();
  }
  const baseline = live();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, live())), 5);
  const received = await upload();
  clearInterval(sampler);
  peak = Math.max(peak, live());
  if (Number(received) !== megabytes * MB) throw new Error(`bench: the server received ${received} bytes`);
  return (peak - baseline) / MB;
}

const direct = () =>
  new Promise<string>((resolve, reject) => {
    const request = http.request(new URL("/upload", hostUrl), { method: "PUT", headers: { cookie: COOKIE } }, (reply) => {
      let text = "";
      reply.setEncoding("utf8");
      reply.on("data", (part: string) => (text += part));
      reply.on("end", () => resolve(text));
    });
    request.once("error", reject);
    pipeline(Readable.fromWeb(body() as unknown as NodeReadableStream<Uint8Array>), request).catch(reject);
  });

const connections = new HostConnections();
const forwarded = async () => {
  const request = new Request("qel-app://app/upload", { method: "PUT", body: body(), duplex: "half" } as RequestInit);
  return (await forwardWebRequest(request, hostUrl, COOKIE, connections)).text();
};

// One untimed round each first, so neither side pays for the process's warm-up.
await rise(direct);
await rise(forwarded);
const directRise = await rise(direct);
const forwardedRise = await rise(forwarded);
connections.close();
server.close();
// A rise below 1 MB is measurement noise; the ratio is taken over at least that.
const ratio = Math.max(forwardedRise, 1) / Math.max(directRise, 1);
console.log(`${megabytes} MB upload, peak live memory over the settled baseline:`);
console.log(`  direct (node:http, piped): ${directRise.toFixed(1)} MB`);
console.log(`  through the scheme:        ${forwardedRise.toFixed(1)} MB`);
reportFigures("scheme-upload-memory", [
  { figure: `memory rise of a ${megabytes} MB upload, scheme / direct`, value: ratio, goal: "<= 1.2" },
  { figure: "memory rise through the scheme (MB)", value: forwardedRise },
]);
