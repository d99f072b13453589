// Per-request latency and throughput of forwardWebRequest beside a direct loopback
// request to the same host, with the ratios: each figure the median over rounds, direct and
// forwarded taking turns within a round, so that one slow moment of the machine is not the figure.
// Run: npx tsx --import ./test/support/register.mjs bench/scheme-forwarding.ts [requests] [megabytes] [rounds]
// (the register hook gives the scheme module the Electron stand-in outside Electron).
import http from "node:http";
import { forwardWebRequest } from "../lib/shell/scheme/app-scheme.ts";
import { HostConnections } from "../lib/shell/host-connections.ts";
import { answerByteCount, listenOnLoopback } from "./support/loopback-server.ts";
import { median, reportFigures } from "./support/report.ts";

const requests = Number(process.argv[2] ?? 1000);
const megabytes = Number(process.argv[3] ?? 64);
const rounds = Number(process.argv[4] ?? 7);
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
type Round = Awaited<ReturnType<typeof measure>>;
const bareRounds: Round[] = [];
const schemeRounds: Round[] = [];
for (let round = 0; round < rounds; round++) {
  // Who goes first alternates, so neither side always meets the other's leftovers.
  if (round % 2 === 0) {
    bareRounds.push(await measure(direct));
    schemeRounds.push(await measure(forwarded));
  } else {
    schemeRounds.push(await measure(forwarded));
    bareRounds.push(await measure(direct));
  }
}
const mid = (list: Round[]): Round => ({
  latencyMs: median(list.map((r) => r.latencyMs)),
  downMBs: median(list.map((r) => r.downMBs)),
  upMBs: median(list.map((r) => r.upMBs)),
});
const bare = mid(bareRounds);
const scheme = mid(schemeRounds);
/** The median over rounds of forwarded / direct, each ratio taken within its own round. */
const ratio = (pick: (r: Round) => number) => median(schemeRounds.map((r, i) => pick(r) / pick(bareRounds[i])));
const row = (name: string, r: Round) =>
  console.log(`${name.padEnd(10)} ${r.latencyMs.toFixed(3).padStart(8)} ms/request ${r.downMBs.toFixed(0).padStart(6)} MB/s down ${r.upMBs.toFixed(0).padStart(6)} MB/s up`);
console.log(`${rounds} rounds of ${requests} small requests and ${megabytes} MB each way; medians`);
row("direct", bare);
row("forwarded", scheme);
const latency = ratio((r) => r.latencyMs);
const down = ratio((r) => r.downMBs);
const up = ratio((r) => r.upMBs);
console.log(`ratios     latency ${latency.toFixed(2)}x, download ${down.toFixed(2)}x, upload ${up.toFixed(2)}x of direct (median of the rounds' ratios)`);
// No goal is set for forwarding; the ratios are shown for information.
reportFigures("scheme-forwarding", [
  { figure: "forwarded / direct latency per small request", value: latency },
  { figure: "forwarded / direct download throughput", value: down },
  { figure: "forwarded / direct upload throughput", value: up },
]);
connections.close();
server.close();
