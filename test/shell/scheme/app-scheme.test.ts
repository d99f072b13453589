import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { session, standIn } from "../../support/electron/index.ts";
import { RUNTIME_PACKAGE_DIR } from "../../../lib/shell/runtime/runtime-descriptor.ts";
import {
  BOOT_READY_SCRIPT,
  createApplicationServer,
  installDesktopScheme,
  registerDesktopScheme,
  removeLegacyHostCookies,
  serveWebDocument,
  webFrontendDirectory,
  type DesktopSchemeHandler,
} from "../../../lib/shell/scheme/app-scheme.ts";

const HOST_COOKIE = "qel-desktop-session=host-secret";
/**
 * Contains <head> exactly once, so the expected page can be built with a plain replace.
 */
const ENTRY = "<!doctype html><html><head><title>qel</title></head><body></body></html>";
const MB = 1024 * 1024;

let root: string;
let rendererDir: string;
let welcomeDir: string;
let runtimeDir: string;

// Lays out both file trees once for all groups. The frontend's location comes from
// webFrontendDirectory, so the files sit where the handler will look for them.
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "qel-scheme-"));
  rendererDir = path.join(root, "app", "renderer");
  welcomeDir = path.join(root, "app", "lib", "welcome");
  runtimeDir = path.join(root, "qel");
  const dist = webFrontendDirectory(runtimeDir);
  for (const dir of [rendererDir, welcomeDir, path.join(dist, "assets", "folder")]) await mkdir(dir, { recursive: true });
  await writeFile(path.join(rendererDir, "update-dialog.css"), "body{}");
  await writeFile(path.join(welcomeDir, "design-platform.css"), ".design{}");
  await writeFile(path.join(dist, "index.html"), ENTRY);
  // The same markup as the entry page under another path, which lets a test show that the script
  // depends on the path and not on the content or the file name.
  await writeFile(path.join(dist, "assets", "index.html"), ENTRY);
  await writeFile(path.join(dist, "assets", "app.js"), "export {}");
  await writeFile(path.join(dist, "assets", "LOGO.PNG"), Buffer.from([0x89, 0x50]));
  await writeFile(path.join(dist, "favicon.svg"), "<svg/>");
  await writeFile(path.join(dist, "favicon-dark.svg"), "<svg/>");
  for (const file of ["data.json", "font.woff2", "logo.png", "icon.ico", "style.css", "page.html"]) await writeFile(path.join(dist, "assets", file), "x");
  // A sibling of the frontend's folder whose name begins with the folder's own.
  await mkdir(path.join(dist, "..", "dist-x"));
  // The folder's path starts with the text of the dist path, so a containment check that compared
  // bare prefixes, without a separator, would let this file through.
  await writeFile(path.join(dist, "..", "dist-x", "secret.txt"), "outside");
  await writeFile(path.join(root, "secret.txt"), "outside");
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Sends a request to whichever handler was installed last. The duplex option is in the type
 * because fetch requires it for a streamed request body.
 */
const page = (url: string, init?: RequestInit & { duplex?: "half" }) => session.defaultSession.protocol.fetch(url, init);

function install(): DesktopSchemeHandler {
  standIn.reset();
  return installDesktopScheme({ rendererDir, welcomeDir }, session.defaultSession.protocol as never);
}

describe("scheme registration", () => {
  test("qel-app is privileged with all six privileges", () => {
    standIn.reset();
    registerDesktopScheme();
    assert.deepEqual(standIn.privilegedSchemes, [
      { scheme: "qel-app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, codeCache: true } },
    ]);
  });
});

describe("static files", () => {
  // The host is never ready here, so a 200 in this group can only come from files on disk.
  beforeEach(() => {
    install().attachApplication(
      createApplicationServer({ runtimeDir, hostReady: () => false, hostUrl: () => undefined, hostCookie: () => undefined }),
    );
  });

  test("host shell: design-platform.css from the welcome folder, the rest from renderer; other hosts 404", async () => {
    const design = await page("qel-app://shell/design-platform.css");
    assert.deepEqual([design.status, design.headers.get("content-type"), await design.text()], [200, "text/css; charset=utf-8", ".design{}"]);
    assert.equal(await (await page("qel-app://shell/update-dialog.css")).text(), "body{}");
    // With a trailing slash the path no longer names the stylesheet.
    assert.equal((await page("qel-app://shell/design-platform.css/")).status, 404);
    assert.equal((await page("qel-app://elsewhere/index.html")).status, 404);
  });

  test("answers of the failure table, with no body and no header but nosniff", async () => {
    // The slashes are written as %2f because URL parsing would already resolve plain ".."
    // segments; encoded ones survive until the handler decodes the path. Such paths get 403 even
    // where no file exists at the target, so the refusal does not reveal what lies outside the
    // folder.
    const cases: Array<[string, RequestInit | undefined, number]> = [
      ["qel-app://app/assets/app.js", { method: "POST", body: "x" }, 405],
      ["qel-app://app/assets/%zz.js", undefined, 400],
      ["qel-app://app/assets/..%2f..%2f..%2f..%2fsecret.txt", undefined, 403],
      ["qel-app://app/assets/..%2f..%2fnode_modules", undefined, 403],
      ["qel-app://app/assets/..%2f..%2fdist-x%2fsecret.txt", undefined, 403],
      ["qel-app://app/assets/missing.js", undefined, 404],
      ["qel-app://shell/..%2fsecret.txt", undefined, 403],
    ];
    for (const [url, init, status] of cases) {
      const response = await page(url, init);
      assert.equal(response.status, status, url);
      assert.equal(await response.text(), "", url);
      // Compares the full list of header names, so even a content type on a refusal would fail.
      assert.deepEqual([...response.headers.keys()], ["x-content-type-options"], url);
    }
    // A folder inside the frontend is neither refused nor reported as missing: the promise itself
    // rejects.
    await assert.rejects(page("qel-app://app/assets/folder"), "a folder fails the request without a response");
  });

  test("the boot-ready script only in the entry page; HEAD has the type and no body; types by exact extension", async () => {
    assert.equal(BOOT_READY_SCRIPT, "<script>globalThis.__QEL_BOOT_READY__ = Promise.withResolvers()</script>");
    const withScript = ENTRY.replace("<head>", `<head>${BOOT_READY_SCRIPT}`);
    for (const url of ["qel-app://app/", "qel-app://app/index.html"]) assert.equal(await (await page(url)).text(), withScript, url);
    assert.equal(await (await page("qel-app://app/assets/index.html")).text(), ENTRY);
    const head = await page("qel-app://app/", { method: "HEAD" });
    assert.deepEqual([head.status, head.headers.get("content-type"), await head.text()], [200, "text/html; charset=utf-8", ""]);
    // The lookup is case-sensitive: "logo.png" is image/png, but "LOGO.PNG" falls back to
    // application/octet-stream.
    const types: Array<[string, string]> = [
      ["assets/app.js", "text/javascript; charset=utf-8"],
      ["assets/LOGO.PNG", "application/octet-stream"],
      ["favicon.svg", "image/svg+xml"],
      ["favicon-dark.svg", "image/svg+xml"],
      ["assets/data.json", "application/json"],
      ["assets/font.woff2", "font/woff2"],
      ["assets/logo.png", "image/png"],
      ["assets/icon.ico", "image/x-icon"],
      ["assets/style.css", "text/css; charset=utf-8"],
      ["assets/page.html", "text/html; charset=utf-8"],
    ];
    for (const [file, type] of types) assert.equal((await page(`qel-app://app/${file}`)).headers.get("content-type"), type, file);
  });

  test("the script goes right after the entry page's first <head>, wherever it stands; without one the page is unchanged", async () => {
    const entries: Array<[string, string]> = [
      ["<head><title>a</title></head>", `<head>${BOOT_READY_SCRIPT}<title>a</title></head>`],
      ["<html><head></head><head></head>", `<html><head>${BOOT_READY_SCRIPT}</head><head></head>`],
      ["<html><body>no head</body></html>", "<html><body>no head</body></html>"],
    ];
    // Calls serveWebDocument directly with a folder of its own for each entry, so the shared
    // frontend files stay unchanged for the other tests.
    for (const [index, [text, served]] of entries.entries()) {
      const folder = path.join(root, `entry-${index}`);
      await mkdir(folder);
      await writeFile(path.join(folder, "index.html"), text);
      assert.equal(await (await serveWebDocument(new Request("qel-app://app/"), folder)).text(), served, text);
    }
  });

  test("the frontend's files are the dist folder of its runtime package", () => {
    assert.equal(webFrontendDirectory("/r"), path.join("/r", RUNTIME_PACKAGE_DIR, "@telvaris-ai", "qel-web-frontend", "dist"));
  });

  test("before the application server is attached, host app answers 404", async () => {
    // Replaces the handler prepared by beforeEach with one that has nothing attached. The shell
    // host still answers, as it does not depend on the application server.
    install();
    assert.equal((await page("qel-app://app/")).status, 404);
    assert.equal((await page("qel-app://shell/update-dialog.css")).status, 200);
  });
});

/**
 * One request as the local host received it, kept for checking what was forwarded and what was
 * stripped.
 */
interface Seen {
  url: string;
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe("forwarding to the host", () => {
  let server: http.Server;
  let liveUrl: string;
  // The address given to the application server. It is kept apart from liveUrl so that a test can
  // point it elsewhere and the next beforeEach can restore it.
  let hostUrl: string;
  let ready = true;
  let cookie: string | undefined = HOST_COOKIE;
  const seen: Seen[] = [];
  // Lets a test take over a request: returning true means it has answered, false leaves the
  // request to the default echo. Requests taken over are not recorded in seen.
  let route: (request: http.IncomingMessage, response: http.ServerResponse) => boolean = () => false;

  before(async () => {
    server = http.createServer((request, response) => {
      if (route(request, response)) return;
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Recorded only once the body has arrived in full, so body is complete whenever an entry
        // exists.
        seen.push({ url: request.url!, method: request.method!, headers: request.headers, body: Buffer.concat(chunks).toString() });
        if (request.url === "/redirect") {
          response.writeHead(302, { location: "/elsewhere" }).end();
          return;
        }
        // Each header serves a check: set-cookie must be dropped, cache-control must be replaced
        // below /plugins/ only, and x-host must pass through.
        response.writeHead(200, {
          "content-type": "text/plain",
          "set-cookie": "qel-auth-token=leak; Path=/",
          "cache-control": "max-age=600",
          "x-host": "kept",
        });
        response.end(`echo ${request.method} ${request.url}`);
      });
    });
    // Port 0 lets the system pick a free one, so the address is known only after the listening
    // event.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    liveUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => {
    // Kept-alive connections would otherwise stay open and hold back the end of the server, so
    // they are closed first.
    server.closeAllConnections();
    server.close();
  });
  // Restores every variable a test may have changed, then attaches a new application server. The
  // callbacks read the variables at request time, so a test can change ready or cookie halfway
  // through without installing again.
  beforeEach(() => {
    seen.length = 0;
    hostUrl = liveUrl;
    ready = true;
    cookie = HOST_COOKIE;
    route = () => false;
    install().attachApplication(createApplicationServer({ runtimeDir, hostReady: () => ready, hostUrl: () => hostUrl, hostCookie: () => cookie }));
  });

  test("503 while no host is ready, or without URL or cookie; the frontend's files are still served", async () => {
    ready = false;
    const starting = await page("qel-app://app/api/state");
    assert.deepEqual([starting.status, await starting.text()], [503, ""]);
    assert.equal((await page("qel-app://app/assets/app.js")).status, 200);
    ready = true;
    cookie = undefined;
    assert.equal((await page("qel-app://app/api/state")).status, 503);
    // An undefined URL needs its own application server, because the shared hostUrl variable is
    // always a string.
    install().attachApplication(createApplicationServer({ runtimeDir, hostReady: () => true, hostUrl: () => undefined, hostCookie: () => HOST_COOKIE }));
    assert.equal((await page("qel-app://app/api/state")).status, 503);
    // The 503 answers were given without contacting the host.
    assert.equal(seen.length, 0);
  });

  test("statuses without a body reach the page without one", async () => {
    // The path gives the status: "/204" becomes 204. A path that is not a number yields NaN and
    // goes to the default echo.
    route = (request, response) => {
      const status = Number(request.url!.slice(1));
      if (!Number.isInteger(status)) return false;
      response.writeHead(status, { "x-host": "kept" }).end();
      return true;
    };
    // The Response constructor throws for these statuses if it is given any body, even an empty
    // stream, so a forwarded reply has to be rebuilt with null.
    for (const status of [204, 205, 304]) {
      const response = await page(`qel-app://app/${status}`);
      assert.deepEqual([response.status, response.headers.get("x-host"), await response.text()], [status, "kept", ""], String(status));
    }
  });

  test("origin and fetch metadata: only the page's own requests carry the host cookie", async () => {
    // A request passes when both headers, where present, point to the page itself. One bad value
    // is enough for a 403, as the last row shows: its origin is right, but its fetch metadata says
    // cross-site.
    const cases: Array<[Record<string, string>, number]> = [
      [{}, 200],
      [{ origin: "qel-app://app" }, 200],
      [{ origin: "null" }, 403],
      [{ origin: "qel-app://shell" }, 403],
      [{ origin: "https://evil.test" }, 403],
      [{ "sec-fetch-site": "same-origin" }, 200],
      [{ "sec-fetch-site": "none" }, 200],
      [{ "sec-fetch-site": "cross-site" }, 403],
      [{ "sec-fetch-site": "same-site" }, 403],
      [{ origin: "qel-app://app", "sec-fetch-site": "cross-site" }, 403],
    ];
    for (const [headers, status] of cases) {
      const response = await page("qel-app://app/api/state", { headers });
      assert.equal(response.status, status, JSON.stringify(headers));
      if (status === 403) assert.equal(await response.text(), "");
      else await response.text();
    }
    // Four rows expect 200, and exactly those four requests were recorded.
    assert.equal(seen.length, 4, "refused requests never reach the host");
    for (const request of seen) assert.equal(request.headers["sec-fetch-site"], undefined);
  });

  test("the page's cookies never reach the host; the host's set-cookie never reaches the page", async () => {
    // Mixes headers that must be stripped or replaced (cookie, origin, host, sec-fetch-site) with
    // one that must survive. The query has to arrive whole, while the fragment must not appear in
    // the echoed URL.
    const response = await page("qel-app://app/api/x?q=1&r=2#fragment", {
      method: "POST",
      body: "payload",
      headers: { cookie: "page=secret; qel-auth-x=1", origin: "qel-app://app", host: "app", "x-page": "kept", "sec-fetch-site": "same-origin" },
    });
    assert.equal(response.status, 200);
    assert.equal(await response.text(), "echo POST /api/x?q=1&r=2");
    assert.equal(response.headers.get("set-cookie"), null);
    assert.equal(response.headers.get("x-host"), "kept");
    assert.equal(response.headers.get("cache-control"), "max-age=600");
    const [forwarded] = seen;
    // Equality with the whole header shows that the host's cookie replaces the page's cookies
    // instead of being added to them.
    assert.equal(forwarded.headers.cookie, HOST_COOKIE);
    assert.equal(forwarded.headers.origin, undefined);
    assert.equal(forwarded.headers.host, new URL(hostUrl).host);
    assert.equal(forwarded.headers["x-page"], "kept");
    assert.equal(forwarded.body, "payload");
  });

  test("paths below /plugins/ are never cached; redirects reach the page as they came", async () => {
    // The bare folder counts as below /plugins/, while "/pluginsx" only shares its first letters
    // and keeps the host's own caching header.
    for (const url of ["qel-app://app/plugins/a/b.js", "qel-app://app/plugins/"]) {
      assert.equal((await page(url)).headers.get("cache-control"), "no-store", url);
    }
    assert.equal((await page("qel-app://app/pluginsx")).headers.get("cache-control"), "max-age=600");
    const redirect = await page("qel-app://app/redirect");
    assert.deepEqual([redirect.status, redirect.headers.get("location")], [302, "/elsewhere"]);
    // The absence of "/elsewhere" shows that the redirect was handed to the page and not followed
    // on the way.
    assert.deepEqual(seen.map((s) => s.url), ["/plugins/a/b.js", "/plugins/", "/pluginsx", "/redirect"]);
  });

  test("a cancelled page request cancels the forwarded one; an unreachable host fails the request", async () => {
    // Resolves when the host sees its response close. The response is never ended, so the close
    // can come only from the connection being dropped.
    const closed = new Promise<void>((resolve) => {
      route = (request, response) => {
        if (request.url !== "/slow") return false;
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("first");
        response.on("close", () => resolve());
        return true;
      };
    });
    const controller = new AbortController();
    const response = await page("qel-app://app/slow", { signal: controller.signal });
    const reader = response.body!.getReader();
    // Waits for the first part, so the abort hits a reply that is already streaming and not a
    // request still being sent.
    assert.equal(new TextDecoder().decode((await reader.read()).value), "first");
    controller.abort();
    // If the abort were not passed on to the forwarded request, this would wait without end.
    await closed;
    // Cancelling a stream that the abort has already failed rejects with that error, which is
    // expected here.
    await reader.cancel().catch(() => {});

    // Opens a server only to obtain a port number and closes it again, so that nothing is
    // listening there when the request is made.
    const gone = http.createServer();
    gone.listen(0, "127.0.0.1");
    await once(gone, "listening");
    const port = (gone.address() as AddressInfo).port;
    gone.close();
    await once(gone, "close");
    hostUrl = `http://127.0.0.1:${port}/`;
    await assert.rejects(page("qel-app://app/api/state"));
  });

  test("100 MB up and 100 MB down pass through streamed, never held whole", async () => {
    const total = 100 * MB;
    // The total is a whole number of chunks, 100 MB / 64 KiB = 1600, so the byte counts can be
    // compared for equality.
    const chunk = new Uint8Array(64 * 1024).fill(7);
    let produced = 0;
    let received = 0;
    let uploadLag = 0;
    let sent = 0;
    route = (request, response) => {
      if (request.url === "/upload") {
        request.on("data", (data: Buffer) => {
          received += data.length;
          // Tracks the most bytes that were produced but had not yet reached the host. Were the
          // body collected first, this would come to about 100 MB and not stay under 16.
          uploadLag = Math.max(uploadLag, produced - received);
        });
        request.on("end", () => response.writeHead(200).end(String(received)));
        return true;
      }
      if (request.url === "/download") {
        response.writeHead(200, { "content-type": "application/octet-stream" });
        // Writes until the response reports a full buffer, then resumes on drain. Without that
        // pause, sent would reach the total at once and the lag would say nothing about the
        // forwarding.
        const pump = () => {
          while (sent < total) {
            sent += chunk.length;
            if (!response.write(chunk)) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        pump();
        return true;
      }
      return false;
    };

    // Produces a chunk only when pull asks for one, so the produced count follows the reader's
    // demand.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (produced >= total) {
          controller.close();
          return;
        }
        produced += chunk.length;
        controller.enqueue(chunk);
      },
    });
    const up = await page("qel-app://app/upload", { method: "PUT", body, duplex: "half" });
    assert.equal(await up.text(), String(total));
    assert.ok(uploadLag < 16 * MB, `the upload ran at most ${uploadLag} bytes ahead of the host`);

    const down = await page("qel-app://app/download");
    let read = 0;
    let downloadLag = 0;
    // Reads part by part and notes how far the host has run ahead. Backpressure from this loop has
    // to travel through the handler to the host's socket to keep the gap small.
    for await (const part of down.body as unknown as AsyncIterable<Uint8Array>) {
      read += part.length;
      downloadLag = Math.max(downloadLag, sent - read);
    }
    assert.equal(read, total);
    assert.ok(downloadLag < 16 * MB, `the host ran at most ${downloadLag} bytes ahead of the page`);
  });

  test("every answer of the scheme forbids content sniffing: files, refusals and the host's replies", async () => {
    route = (request, response) => {
      if (request.url !== "/sniffable") return false;
      // The host sends a different value of its own, so the expected "nosniff" shows that the
      // header is overwritten and not merely added when absent.
      response.writeHead(200, { "content-type": "text/plain", "x-content-type-options": "sniff" }).end("<script>1</script>");
      return true;
    };
    const cases: Array<[string, RequestInit | undefined, number]> = [
      ["qel-app://app/", undefined, 200],
      ["qel-app://app/assets/LOGO.PNG", undefined, 200],
      ["qel-app://shell/update-dialog.css", undefined, 200],
      ["qel-app://app/assets/missing.js", undefined, 404],
      ["qel-app://elsewhere/x", undefined, 404],
      ["qel-app://app/assets/app.js", { method: "POST", body: "x" }, 405],
      ["qel-app://app/api/state", undefined, 200],
      ["qel-app://app/api/state", { headers: { origin: "https://evil.test" } }, 403],
      ["qel-app://app/redirect", undefined, 302],
      ["qel-app://app/sniffable", undefined, 200],
    ];
    for (const [url, init, status] of cases) {
      const response = await page(url, init);
      // Reads each body to the end, so no reply is left half open before the next request.
      await response.arrayBuffer();
      assert.deepEqual([response.status, response.headers.get("x-content-type-options")], [status, "nosniff"], url);
    }
  });
});

describe("legacy host cookies", () => {
  test("only the host origin's qel-auth- cookies are removed", async () => {
    standIn.reset();
    const cookies = session.defaultSession.cookies;
    // Three cookies that separate the two conditions: this one matches in host and prefix, the
    // second only in host, the third only in prefix. Just the first may disappear.
    await cookies.set({ url: "http://127.0.0.1:4000/", name: "qel-auth-token", value: "a" });
    await cookies.set({ url: "http://127.0.0.1:4000/", name: "qel-desktop-session", value: "b" });
    await cookies.set({ url: "http://localhost:4000/", name: "qel-auth-token", value: "c" });
    await removeLegacyHostCookies(cookies as never, "http://127.0.0.1:4000/");
    assert.deepEqual(
      cookies.store.map((c) => `${c.domain} ${c.name}`),
      ["127.0.0.1 qel-desktop-session", "localhost qel-auth-token"],
    );
  });
});
