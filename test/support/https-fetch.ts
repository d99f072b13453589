// A `fetch` that trusts one certificate authority made at test time, the way the
// platform's network client trusts the system's store. It follows the parts of the
// fetch contract the product relies on: method, headers, abort signal, and
// `redirect: "error"` failing on a redirect as fetch does.
import { request } from "node:https";

export type TestFetch = (address: string, init?: RequestInit) => Promise<Response>;

export interface TestFetchCall {
  address: string;
  init: RequestInit;
}

export function trustingFetch(caPem: string, calls: TestFetchCall[] = []): TestFetch {
  return (address, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ address, init });
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers = new Headers(init.headers);
      const outgoing = request(address, { method: init.method ?? "GET", headers: Object.fromEntries(headers), ca: caPem, signal }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && init.redirect === "error") {
          res.destroy();
          reject(new TypeError("fetch failed", { cause: new Error("unexpected redirect") }));
          return;
        }
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === "string") responseHeaders.set(name, value);
          }
          resolve(new Response(body, { status, headers: responseHeaders }));
        });
      });
      outgoing.on("error", (error) => reject(signal?.aborted ? signal.reason : new TypeError("fetch failed", { cause: error })));
      outgoing.end();
    });
}
