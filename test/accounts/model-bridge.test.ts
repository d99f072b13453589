import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createModelBearer, ModelBridgeError, openQuorvaneModelBridge, type ModelBearerState, type ModelBridge } from "../../lib/accounts/model-bridge.ts";
import { configuredOrigin, type QuorvaneDeployment } from "../../lib/accounts/quorvane-deployment.ts";
import { createTestCertificateAuthority } from "../support/certificates.ts";
import { startDeploymentServer, type DeploymentServer } from "../support/deployment-server.ts";
import { pinnedDeployment } from "../support/pinned-deployment.ts";

const MODEL = "/quorvane/api/model/v2/messages";
const TOKEN = `acct.${randomBytes(24).toString("base64url")}`;
const BODY = JSON.stringify({ model: "m", max_tokens: 16, messages: [{ role: "user", content: "hello" }] });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function call(
  bridge: ModelBridge,
  options: { method?: string; path?: string; headers?: http.OutgoingHttpHeaders; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${bridge.baseURL}${options.path ?? "/v1/messages"}`, {
      method: options.method ?? "POST",
      headers: options.headers ?? { "x-api-key": bridge.apiKey, "content-type": "application/json" },
      agent: false,
    });
    request.on("error", reject);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", reject);
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    request.end(options.body ?? (options.method === "GET" ? undefined : BODY));
  });
}

function bridgeError(message: string): string {
  return `{"type":"error","error":{"type":"api_error","message":"${message}"}}`;
}

function assertBridgeError(answer: Answer, status: number, message: string): void {
  assert.equal(answer.status, status);
  assert.equal(answer.body, bridgeError(message));
  assert.equal(answer.headers["content-type"], "application/json");
  assert.equal(answer.headers["cache-control"], "no-store");
  assert.equal(answer.headers.date, undefined);
}

function deploymentAt(origin: string): QuorvaneDeployment {
  const url = configuredOrigin(origin, true);
  return { origin: url, portal: url };
}

describe("model bridge", () => {
  let server: DeploymentServer;
  let deployment: QuorvaneDeployment;
  let bearer: string | undefined;
  const bridges: ModelBridge[] = [];
  async function open(target = deployment, options = {}): Promise<ModelBridge> {
    const bridge = await openQuorvaneModelBridge(target, () => bearer, options);
    bridges.push(bridge);
    return bridge;
  }

  before(async () => {
    server = await startDeploymentServer();
    deployment = pinnedDeployment(server);
  });
  after(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.reset();
    bearer = TOKEN;
  });
  afterEach(() => {
    for (const bridge of bridges.splice(0)) bridge.dispose();
  });

  test("listens on a loopback port with a fresh key at every opening", async () => {
    const first = await open();
    const second = await open();
    for (const bridge of [first, second]) {
      assert.match(bridge.baseURL, /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}$/);
      assert.match(bridge.apiKey, /^[A-Za-z0-9_-]{43}$/);
    }
    assert.notEqual(first.apiKey, second.apiKey);
    assert.notEqual(first.baseURL, second.baseURL);
  });

  test("refuses before anything goes upstream", async () => {
    const bridge = await open();
    const key = bridge.apiKey;
    const oneOff = `${key.slice(0, -1)}${key.endsWith("A") ? "B" : "A"}`;
    const cases: Array<[string, Parameters<typeof call>[1], number, string]> = [
      ["wrong key on a path not served", { path: "/elsewhere", headers: { "x-api-key": "nope" } }, 401, "Model connection is unauthorized"],
      ["no key", { headers: {} }, 401, "Model connection is unauthorized"],
      ["one character off", { headers: { "x-api-key": oneOff } }, 401, "Model connection is unauthorized"],
      ["the key twice", { headers: { "x-api-key": [key, key] } }, 401, "Model connection is unauthorized"],
      ["the key with a multibyte twin", { headers: { "x-api-key": `${key.slice(0, -1)}é` } }, 401, "Model connection is unauthorized"],
      // Without a body the header goes out as one-byte text: as long as the key in characters, one byte longer in UTF-8.
      ["the key with a multibyte twin of equal length", { method: "GET", headers: { "x-api-key": `${key.slice(0, -1)}é` } }, 401, "Model connection is unauthorized"],
      ["GET", { method: "GET", headers: { "x-api-key": key } }, 404, "Model route is unavailable"],
      ["trailing slash", { path: "/v1/messages/", headers: { "x-api-key": key } }, 404, "Model route is unavailable"],
      ["other query", { path: "/v1/messages?beta=false", headers: { "x-api-key": key } }, 404, "Model route is unavailable"],
      ["extra query", { path: "/v1/messages?beta=true&x=1", headers: { "x-api-key": key } }, 404, "Model route is unavailable"],
    ];
    for (const [name, options, status, message] of cases) {
      const answer = await call(bridge, options);
      assert.equal(answer.status, status, name);
      assertBridgeError(answer, status, message);
    }
    bearer = undefined;
    assertBridgeError(await call(bridge), 401, "Sign in to Quorvane to use the model");
    assert.equal(server.requests.length, 0);
  });

  test("forwards the runtime's body with the account's token and nothing of the runtime's headers", async () => {
    server.route("POST", MODEL, {
      status: 200,
      headers: { "content-type": "text/event-stream", "x-upstream-secret": "internal", "set-cookie": "a=b" },
      body: "event: message_start\ndata: {}\n\n",
    });
    const bridge = await open();
    for (const route of ["/v1/messages", "/v1/messages?beta=true"]) {
      const answer = await call(bridge, {
        path: route,
        headers: { "x-api-key": bridge.apiKey, "content-type": "application/json", "anthropic-version": "2023-06-01", authorization: "Bearer runtime" },
      });
      assert.equal(answer.status, 200);
      assert.equal(answer.body, "event: message_start\ndata: {}\n\n");
      assert.equal(answer.headers["content-type"], "text/event-stream");
      assert.equal(answer.headers["cache-control"], "no-store");
      assert.equal(answer.headers["x-upstream-secret"], undefined);
      assert.equal(answer.headers["set-cookie"], undefined);
      assert.ok(!JSON.stringify(answer).includes(TOKEN));
    }
    assert.equal(server.requests.length, 2);
    for (const upstream of server.requests) {
      assert.equal(upstream.path, MODEL, "the runtime's query stays behind");
      assert.equal(upstream.body, BODY);
      assert.equal(upstream.headers["x-api-key"], TOKEN);
      assert.equal(upstream.headers["content-type"], "application/json");
      const names = new Set(upstream.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase()));
      for (const name of ["anthropic-version", "authorization"]) assert.equal(names.has(name), false, name);
    }
    assert.equal(new Set(server.requests.map((request) => request.connection)).size, 2, "a connection per request");
  });

  test("passes the server's statuses through, except 404", async () => {
    const bridge = await open();
    server.route("POST", MODEL, { status: 429, headers: { "retry-after": "17", "content-type": "application/json" }, body: { type: "error", error: { type: "rate_limit_error" } } });
    const limited = await call(bridge);
    assert.equal(limited.status, 429);
    assert.equal(limited.headers["retry-after"], "17");
    assert.deepEqual(JSON.parse(limited.body), { type: "error", error: { type: "rate_limit_error" } });

    server.route("POST", MODEL, { status: 401, body: "expired" });
    const expired = await call(bridge);
    assert.equal(expired.status, 401);
    assert.equal(expired.body, "expired");
    assert.equal(expired.headers["content-type"], "application/json", "the bridge's type when the server names none");
    assert.equal(expired.headers["retry-after"], undefined);

    server.route("POST", MODEL, { status: 404, body: { error: "server's own" } });
    assertBridgeError(await call(bridge), 404, "Quorvane model service needs an update");
  });

  test("answers 502 when the server cannot be reached, and asks the bearer at every request", async () => {
    const closed = http.createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const unreachable = await open(deploymentAt(`http://127.0.0.1:${port}/`));
    assertBridgeError(await call(unreachable), 502, "Quorvane model service is unavailable");

    server.route("POST", MODEL, { reset: true });
    const bridge = await open();
    assertBridgeError(await call(bridge), 502, "Quorvane model service is unavailable");
    server.route("POST", MODEL, { status: 200, body: {} });
    assert.equal((await call(bridge)).status, 200);
    bearer = undefined;
    assertBridgeError(await call(bridge), 401, "Sign in to Quorvane to use the model");
  });

  test("a bearer that is no header value is refused without a connection", async () => {
    bearer = "bad\r\ninjected: 1";
    const bridge = await open();
    assertBridgeError(await call(bridge), 502, "Quorvane model service is unavailable");
    assert.equal(server.requests.length, 0);
  });

  test("the model bearer answers the token only while the account is current, unlocked and unexpired", () => {
    const at = 1_000_000;
    const account = { token: TOKEN, expiresAt: at + 1 };
    const cases: Array<[string, ModelBearerState, string | undefined]> = [
      ["current", { currentAccount: account, accountLocked: false }, TOKEN],
      ["locked", { currentAccount: account, accountLocked: true }, undefined],
      ["no account", { currentAccount: undefined, accountLocked: false }, undefined],
      ["expiring now", { currentAccount: { token: TOKEN, expiresAt: at }, accountLocked: false }, undefined],
    ];
    for (const [name, state, expected] of cases) {
      assert.equal(createModelBearer(() => state, () => at)(), expected, name);
    }
  });

  test("trusts only the pinned authority upstream: a certificate another one issued is refused", async () => {
    server.route("POST", MODEL, { status: 200, body: {} });
    const elsewhere = pinnedDeployment({ origin: server.origin, caPem: createTestCertificateAuthority().certPem });
    assertBridgeError(await call(await open(elsewhere)), 502, "Quorvane model service is unavailable");
    assert.equal(server.requests.length, 0);
  });

  describe("opening", () => {
    afterEach(() => mock.restoreAll());

    /** Catches the bridge's own server as it is created, changed by `adjust` before the bridge uses it. */
    function catchServers(adjust: (server: http.Server) => void = () => {}): http.Server[] {
      const create = http.createServer as (...args: unknown[]) => http.Server;
      const made: http.Server[] = [];
      mock.method(http, "createServer", (...args: unknown[]) => {
        const created = create(...args);
        adjust(created);
        made.push(created);
        return created;
      });
      return made;
    }

    test("listens on 127.0.0.1 only, with 120000 ms for the runtime's whole request unless told", async () => {
      const made = catchServers();
      await open();
      await open(deployment, { requestTimeoutMs: 5000 });
      assert.deepEqual(
        made.map((created) => [(created.address() as AddressInfo).address, created.requestTimeout]),
        [["127.0.0.1", 120000], ["127.0.0.1", 5000]],
      );
    });

    test("a server that reports no port is closed and refused; a failure to listen is the platform's own", async () => {
      const reports: Array<[string, AddressInfo | string | null]> = [
        ["none", null],
        ["a pipe name", "/tmp/bridge.sock"],
        ["port 0", { address: "127.0.0.1", family: "IPv4", port: 0 }],
      ];
      for (const [name, report] of reports) {
        const made = catchServers((created) => (created.address = () => report));
        await assert.rejects(open(), (error: unknown) => {
          assert.ok(error instanceof ModelBridgeError, name);
          assert.deepEqual([error.code, error.name, error.message], ["no-port", "ModelBridgeError", "Quorvane model bridge did not bind a loopback port"]);
          return true;
        });
        assert.equal(made[0].listening, false, `${name}: the server is closed`);
        mock.restoreAll();
      }
      const refused = Object.assign(new Error("listen EACCES: permission denied"), { code: "EACCES" });
      catchServers((created) => {
        created.listen = function (this: http.Server) {
          process.nextTick(() => this.emit("error", refused));
          return this;
        } as never;
      });
      await assert.rejects(open(), refused);
    });
  });

  describe("streaming against a plain loopback upstream", () => {
    let upstream: http.Server;
    let onRequest: (request: http.IncomingMessage, response: http.ServerResponse) => void;
    let origin: string;
    beforeEach(async () => {
      upstream = http.createServer((request, response) => onRequest(request, response));
      upstream.listen(0, "127.0.0.1");
      await once(upstream, "listening");
      origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/`;
    });
    afterEach(async () => {
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    });

    function streamingCall(bridge: ModelBridge) {
      const request = http.request(`${bridge.baseURL}/v1/messages`, { method: "POST", headers: { "x-api-key": bridge.apiKey }, agent: false });
      request.end(BODY);
      return { request, response: once(request, "response").then(([response]) => response as http.IncomingMessage) };
    }

    test("streams the reply as it comes and ends the upstream request when the runtime leaves", async () => {
      const upstreamClosed = new Promise<void>((resolve) => {
        onRequest = (request, response) => {
          response.on("close", () => resolve());
          response.writeHead(200, { "content-type": "text/event-stream" });
          response.write("data: first\n\n");
        };
      });
      const bridge = await open(deploymentAt(origin));
      const { request, response } = streamingCall(bridge);
      const reply = await response;
      reply.on("error", () => {});
      const [chunk] = await once(reply, "data");
      assert.equal(String(chunk), "data: first\n\n", "the first part arrives before the upstream ends");
      request.destroy();
      await upstreamClosed;
    });

    test("a reply broken upstream breaks the runtime's stream", async () => {
      onRequest = (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.write("data: first\n\n", () => setImmediate(() => response.socket?.destroy()));
      };
      const bridge = await open(deploymentAt(origin));
      const reply = await streamingCall(bridge).response;
      reply.resume();
      const outcome = await new Promise<string>((resolve) => {
        reply.on("end", () => resolve("end"));
        reply.on("error", () => resolve("error"));
        reply.on("close", () => resolve(reply.complete ? "end" : "cut"));
      });
      assert.notEqual(outcome, "end");
    });

    test("an idle upstream ends with 502", async () => {
      onRequest = () => {};
      const bridge = await open(deploymentAt(origin), { upstreamIdleTimeoutMs: 150 });
      assertBridgeError(await call(bridge), 502, "Quorvane model service is unavailable");
    });

    test("disposal cuts streams in progress and closes the port", async () => {
      onRequest = (_request, response) => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.write("data: first\n\n");
      };
      const bridge = await open(deploymentAt(origin));
      const reply = await streamingCall(bridge).response;
      reply.resume();
      reply.on("error", () => {});
      const cut = new Promise((resolve) => reply.on("close", resolve));
      bridge.dispose();
      bridge.dispose();
      await cut;
      assert.equal(reply.complete, false);
      await assert.rejects(call(bridge), { code: "ECONNREFUSED" });
    });
  });
});
