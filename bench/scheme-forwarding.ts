// Per-request latency and throughput of forwardWebRequest beside a direct loopback
// request to the same host, with the ratios.
// Run: npx tsx --import ./test/support/register.mjs bench/scheme-forwarding.ts [requests] [megabytes]
// (the register hook gives the scheme module the Electron stand-in outside Electron).
import http from "node:http";
import { forwardWebRequest } from "../lib/shell/scheme/app-scheme.ts";
import { HostConnections } from "../lib/shell/host-connections.ts";
import { answerByteCount, listenOnLoopback } from "./support/loopback-server.ts";
import { reportFigures } from "./support/report.ts";

const requests = Number(process.argv[2] ?? 2000);
const megabytes = Number(process.argv[3] ?? 256);
const COOKIE = "qel-desktop-session=bench";
const chunk = Buffer.alloc(256 * 1024, 1);
const small = Buffer.alloc(1024, 2);

const server = http.createServer((request, response) => {
  if (request.url === "/small") {
    response.writeHead(200, { "content-type": "application/octet-stream" }).end(small);
    return;
  }
  if (request.url === "/download") {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    let left = megabytes * 4;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!response.write(chunk)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
    return;
  }
  answerByteCount(request, response);
});
const hostUrl = await listenOnLoopback(server);

type Send = (path: string, init?: RequestInit & { duplex?: "half" }) => Promise<Response>;
const direct: Send = (path, init) => fetch(new URL(path, hostUrl), { ...init, headers: { cookie: COOKIE } } as RequestInit);
const connections = new HostConnections();
const forwarded: Send = (path, init) => forwardWebRequest(new Request(`qel-app://app${path}`, init as RequestInit), hostUrl, COOKIE, connections);

async function drain(response: Response): Promise<number> {
  let bytes = 0;
  for await (const part of response.body as unknown as AsyncIterable<Uint8Array>) bytes += part.length;
  return bytes;
}

function upload(): ReadableStream<Uint8Array> {
  let left = megabytes * 4;
  return new ReadableStream({
    pull(controller) {
      if (left-- > 0) controller.enqueue(new Uint8Array(chunk));
      else controller.close();
    },
  });
}

async function measure(send: Send) {
  for (let i = 0; i < 50; i++) await drain(await send("/small"));
  let started = performance.now();
  for (let i = 0; i < requests; i++) await drain(await send("/small"));
  const latencyMs = (performance.now() - started) / requests;
  started = performance.now();
  await drain(await send("/download"));
  const downMBs = megabytes / ((performance.now() - started) / 1000);
  started = performance.now();
  await (await send("/upload", { method: "PUT", body: upload(), duplex: "half" })).text();
  const upMBs = megabytes / ((performance.now() - started) / 1000);
  return { latencyMs, downMBs, upMBs };
}

// One untimed round each first, so neither side pays for the process's warm-up.
await measure(direct);
await measure(forwarded);
const bare = await measure(direct);
const scheme = await measure(forwarded);
const row = (name: string, r: typeof bare) =>
  console.log(`${name.padEnd(10)} ${r.latencyMs.toFixed(3).padStart(8)} ms/request ${r.downMBs.toFixed(0).padStart(6)} MB/s down ${r.upMBs.toFixed(0).padStart(6)} MB/s up`);
console.log(`${requests} small requests, ${megabytes} MB each way`);
row("direct", bare);
row("forwarded", scheme);
console.log(
  `ratios     latency ${(scheme.latencyMs / bare.latencyMs).toFixed(2)}x, download ${(scheme.downMBs / bare.downMBs).toFixed(2)}x, upload ${(scheme.upMBs / bare.upMBs).toFixed(2)}x of direct`,
);
// No goal is set for forwarding; the ratios are shown for information.
reportFigures("scheme-forwarding", [
  { figure: "forwarded / direct latency per small request", value: scheme.latencyMs / bare.latencyMs },
  { figure: "forwarded / direct download throughput", value: scheme.downMBs / bare.downMBs },
  { figure: "forwarded / direct upload throughput", value: scheme.upMBs / bare.upMBs },
]);
connections.close();
server.close();
