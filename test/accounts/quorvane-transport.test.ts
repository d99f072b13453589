import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { getEventListeners, once } from "node:events";
import { QuorvaneTransportError, requestQuorvane, type QuorvaneRequest } from "../../lib/accounts/quorvane-transport.ts";
import { createTestCertificateAuthority, type TestCertificateAuthority } from "../support/certificates.ts";
import { startDeploymentServer, type DeploymentServer } from "../support/deployment-server.ts";

const CAP = 65536;

async function rejectsWith(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof QuorvaneTransportError, `expected a transport error, got ${String(error)}`);
    assert.equal(error.name, "QuorvaneTransportError");
    assert.equal(error.code, code);
    assert.equal(error.message, code);
    return true;
  });
}

describe("requestQuorvane against the loopback deployment server", () => {
  let authority: TestCertificateAuthority;
  let server: DeploymentServer;
  const request = (path: string, extra: Partial<QuorvaneRequest> = {}) =>
    requestQuorvane({
      method: "GET",
      url: server.url(path),
      headers: {},
      ca: server.caPem,
      timeoutMs: 5000,
      maxResponseBytes: CAP,
      ...extra,
    });

  before(async () => {
    authority = createTestCertificateAuthority();
    server = await startDeploymentServer({ authority });
  });
  after(() => server.close());

  test("sends method, headers and body unchanged and answers status and text", async () => {
    server.route("POST", "/echo", (req) => ({ status: 201, body: `got ${req.body}` }));
    const reply = await request("/echo", {
      method: "POST",
      headers: { "content-type": "application/json", "x-extra": "1" },
      body: '{"a":"é"}',
    });
    assert.deepEqual(reply, { status: 201, body: 'got {"a":"é"}' });
    const seen = await server.nextRequest((r) => r.path === "/echo");
    assert.equal(seen.headers["content-type"], "application/json");
    assert.equal(seen.headers["x-extra"], "1");
    assert.equal(seen.headers["content-length"], String(Buffer.byteLength('{"a":"é"}')));
  });

  test("a redirect is returned, not followed", async () => {
    server.route("GET", "/moved", { status: 302, headers: { location: "/elsewhere" }, body: "moved" });
    server.route("GET", "/elsewhere", { status: 200, body: "should not be fetched" });
    assert.deepEqual(await request("/moved"), { status: 302, body: "moved" });
    assert.equal(server.requests.filter((r) => r.path === "/elsewhere").length, 0);
  });

  test("a reply of exactly the cap succeeds; one byte more is too-large", async () => {
    server.route("GET", "/exact", { body: "x".repeat(CAP) });
    server.route("GET", "/over", { body: "x".repeat(CAP + 1) });
    assert.equal((await request("/exact")).body.length, CAP);
    await rejectsWith(request("/over"), "too-large");
  });

  test("error statuses resolve like any other", async () => {
    server.route("GET", "/broken", { status: 503, body: "down" });
    assert.deepEqual(await request("/broken"), { status: 503, body: "down" });
  });

  test("each request opens its own connection", async () => {
    server.route("GET", "/ping", { body: "pong" });
    const before = server.connections;
    await request("/ping");
    await request("/ping");
    await Promise.all([request("/ping"), request("/ping")]);
    assert.equal(server.connections - before, 4);
    const used = server.requests.filter((r) => r.path === "/ping").map((r) => r.connection);
    assert.equal(new Set(used).size, 4);
  });

  test("a server that accepts the request and stays silent is unavailable at the idle limit", async () => {
    server.route("GET", "/silent", { silent: true });
    const started = Date.now();
    await rejectsWith(request("/silent", { timeoutMs: 150 }), "unavailable");
    assert.ok(Date.now() - started >= 140);
  });

  test("a reply whose body stops arriving is unavailable at the idle limit", async () => {
    server.route("GET", "/stall", { stallBody: true, body: "partial" });
    await rejectsWith(request("/stall", { timeoutMs: 150 }), "unavailable");
  });

  test("a connection reset and a cut-off reply are unavailable", async () => {
    server.route("GET", "/reset", { reset: true });
    await rejectsWith(request("/reset"), "unavailable");
  });

  test("an abort before or during the request is unavailable", async () => {
    const early = new AbortController();
    early.abort();
    const count = server.requests.length;
    await rejectsWith(request("/ping", { signal: early.signal }), "unavailable");
    assert.equal(server.requests.length, count, "nothing is sent once aborted");

    server.route("GET", "/hang", { silent: true });
    const late = new AbortController();
    let outcome = "pending";
    const pending = request("/hang", { signal: late.signal, timeoutMs: 600000 });
    const observed = pending.then(
      () => (outcome = "resolved"),
      () => (outcome = "rejected"),
    );
    await server.nextRequest((r) => r.path === "/hang");
    late.abort();
    // The abort ends the request at once, long before the idle limit.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(outcome, "rejected");
    await observed;
    await rejectsWith(pending, "unavailable");
  });

  test("a settled request leaves no listener on its signal", async () => {
    server.route("GET", "/ping", { body: "pong" });
    server.route("GET", "/over", { body: "x".repeat(CAP + 1) });
    const controller = new AbortController();
    await request("/ping", { signal: controller.signal });
    await rejectsWith(request("/over", { signal: controller.signal }), "too-large");
    await rejectsWith(request("/ping", { signal: controller.signal, url: "not a url" }), "unavailable");
    assert.equal(getEventListeners(controller.signal, "abort").length, 0);
  });

  test("a certificate from another authority is refused", async () => {
    const stranger = await startDeploymentServer();
    try {
      await rejectsWith(
        requestQuorvane({ method: "GET", url: stranger.url("/"), headers: {}, ca: server.caPem, timeoutMs: 5000, maxResponseBytes: CAP }),
        "unavailable",
      );
      assert.equal(stranger.requests.length, 0);
    } finally {
      await stranger.close();
    }
  });

  test("a certificate for another host name is refused", async () => {
    const misnamed = await startDeploymentServer({
      authority,
      certificate: authority.issue({ subject: "/CN=other.example", dns: ["other.example"], usage: "serverAuth" }),
    });
    try {
      await rejectsWith(
        requestQuorvane({ method: "GET", url: misnamed.url("/"), headers: {}, ca: misnamed.caPem, timeoutMs: 5000, maxResponseBytes: CAP }),
        "unavailable",
      );
      assert.equal(misnamed.requests.length, 0);
    } finally {
      await misnamed.close();
    }
  });

  test("without a pinned root the platform's roots apply, so a test authority is refused", async () => {
    await rejectsWith(request("/ping", { ca: undefined }), "unavailable");
  });
});

/** Starts a loopback server and answers its port. */
async function listening(server: net.Server): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as net.AddressInfo).port;
}

describe("requestQuorvane over other connections", () => {
  test("a peer that accepts the connection and never answers the handshake is unavailable", async () => {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => sockets.add(socket));
    const port = await listening(silent);
    try {
      await rejectsWith(
        requestQuorvane({ method: "GET", url: `https://127.0.0.1:${port}/`, headers: {}, timeoutMs: 150, maxResponseBytes: CAP }),
        "unavailable",
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      silent.close();
    }
  });

  test("an http URL speaks plain HTTP, for the development profile's loopback server", async () => {
    const plain = http.createServer((req, res) => res.end(`plain ${req.method}`));
    const port = await listening(plain);
    try {
      const reply = await requestQuorvane({ method: "DELETE", url: `http://127.0.0.1:${port}/x`, headers: {}, timeoutMs: 5000, maxResponseBytes: CAP });
      assert.deepEqual(reply, { status: 200, body: "plain DELETE" });
    } finally {
      plain.close();
    }
  });

  test("a reply cut off before its end is unavailable", async () => {
    const cut = net.createServer((socket) => {
      socket.once("data", () => {
        socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial");
        setImmediate(() => socket.destroy());
      });
    });
    const port = await listening(cut);
    try {
      await rejectsWith(
        requestQuorvane({ method: "GET", url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 600000, maxResponseBytes: CAP }),
        "unavailable",
      );
    } finally {
      cut.close();
    }
  });

  test("a refused connection and a malformed URL are unavailable", async () => {
    const probe = net.createServer();
    const port = await listening(probe);
    await new Promise((resolve) => probe.close(resolve));
    await rejectsWith(
      requestQuorvane({ method: "GET", url: `https://127.0.0.1:${port}/`, headers: {}, timeoutMs: 5000, maxResponseBytes: CAP }),
      "unavailable",
    );
    await rejectsWith(
      requestQuorvane({ method: "GET", url: "not a url", headers: {}, timeoutMs: 5000, maxResponseBytes: CAP }),
      "unavailable",
    );
  });
});
