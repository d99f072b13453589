// The stand-in's net.request and autoUpdater, held to Electron's documentation.
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import type { IncomingMessage as ServerRequest, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createTestCertificateAuthority, issueLoopbackServerCertificate, type IssuedCertificate } from "./certificates.ts";
import { net, type ClientRequest, type ClientRequestConstructorOptions, type IncomingMessage } from "electron";
import { app, autoUpdater, netStandIn, session, standIn } from "./electron/index.ts";
import { useReadyApp } from "./ready-app.ts";

/**
 * The body arrives already read and decoded, because Peer calls a handler after the request has
 * ended. Ending the response is the handler's own business: `/slow` leaves it open and `/cut`
 * destroys the socket.
 */
type Handler = (req: ServerRequest, res: ServerResponse, body: string) => void;

/** A loopback HTTPS peer whose answer per path the test writes. */
class Peer {
  /**
   * Keys are compared with the raw request target, query string included, so `/doc?x=1` has to be
   * registered in exactly that form. A target without an entry is answered with 404 and the text
   * "missing".
   */
  readonly routes = new Map<string, Handler>();
  /**
   * A request is recorded once its body has arrived in full and before its handler runs, so an
   * unrouted request is listed too.
   */
  readonly seen: Array<{ method: string; path: string; headers: ServerRequest["headers"]; body: string }> = [];
  /**
   * Holds the TLS connections that are still open, so that close() can cut them.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * Stays empty until start() knows the port. It has no trailing slash, so tests append a path
   * that begins with one.
   */
  origin = "";
  /**
   * Instances come from start(), which hands a peer out once it is listening and its origin is
   * set.
   */
  private constructor(private readonly server: Server) {}

  /**
   * Attaches its listeners before it listens, so the first connection is already tracked and
   * answered. The certificate decides how clients judge this peer; apart from that the three peers
   * of the suite behave alike.
   */
  static async start(certificate: IssuedCertificate): Promise<Peer> {
    const server = createServer({ key: certificate.keyPem, cert: certificate.certPem });
    const peer = new Peer(server);
    // A client that rejects the certificate may break off the handshake, which the server reports
    // here. The tests read that failure from the client's error event, so nothing is done with it
    // on this side.
    server.on("tlsClientError", () => undefined);
    server.on("secureConnection", (socket: Socket) => {
      peer.sockets.add(socket);
      socket.on("close", () => peer.sockets.delete(socket));
    });
    server.on("request", (req: ServerRequest, res: ServerResponse) => {
      // Chunks are joined before they are decoded, so a multi-byte character split between two
      // chunks survives.
      const chunks: Buffer[] = [];
      // This listener also sets the stream flowing. Without it `end` would not come, even for a
      // GET with no body, and no handler would run.
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const body = Buffer.concat(chunks).toString();
        peer.seen.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
        const handler = peer.routes.get(req.url ?? "");
        if (handler) handler(req, res, body);
        else res.writeHead(404).end("missing");
      });
    });
    // Port 0 lets the system pick a free port. It can be read back once `listening` has fired,
    // which is why the origin is built after the wait.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    peer.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return peer;
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so a connection left over
    // from a test would hold up the `after` hook unless it is destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * What run() saw of one request. `events` keeps the order across the request and its response,
 * `redirects` keeps the full argument list of each redirect event, and `response` and `error` stay
 * undefined when their event did not come.
 */
interface Outcome {
  events: string[];
  response?: IncomingMessage;
  body: string;
  error?: Error;
  redirects: unknown[][];
}

/** Sends a request and records its events until `close`, reading the body as it comes. */
function run(options: ClientRequestConstructorOptions | string, prepare: (request: ClientRequest) => void = () => {}): Promise<Outcome> {
  const request = net.request(options);
  const outcome: Outcome = { events: [], body: "", redirects: [] };
  request.on("finish", () => outcome.events.push("finish"));
  request.on("abort", () => outcome.events.push("abort"));
  request.on("redirect", (...args: unknown[]) => {
    outcome.events.push("redirect");
    outcome.redirects.push(args);
  });
  // Besides recording, this listener keeps a failure from being thrown, as an emitter does with an
  // `error` event nobody listens to. A failed request therefore still reaches `close` and gives an
  // Outcome.
  request.on("error", (error: Error) => {
    outcome.events.push(`error ${error.message}`);
    outcome.error = error;
  });
  request.on("response", (response: IncomingMessage) => {
    outcome.events.push("response");
    outcome.response = response;
    // Reading here keeps the body flowing so that `end` can follow. Chunks are decoded one by one,
    // which suits the plain ASCII bodies these tests send.
    response.on("data", (chunk: Buffer) => (outcome.body += chunk.toString()));
    response.on("end", () => outcome.events.push("end"));
    response.on("aborted", () => outcome.events.push("aborted"));
    response.on("error", (error: Error) => outcome.events.push(`response-error ${error.message}`));
  });
  // Runs after the recorders are attached and before the request is sent. A listener added by
  // `prepare` is therefore called second for the same event: when it aborts inside `redirect`,
  // "redirect" is already recorded ahead of "abort".
  prepare(request);
  return new Promise((resolve) => {
    // Failures resolve the promise as well, so callers compare `events` instead of catching. A
    // request that never closes would leave its test waiting.
    request.on("close", () => {
      outcome.events.push("close");
      resolve(outcome);
    });
    request.end();
  });
}

describe("net.request", () => {
  let ca: ReturnType<typeof createTestCertificateAuthority>;
  let peer: Peer;
  let stranger: Peer;
  let misnamed: Peer;
  before(async () => {
    ca = createTestCertificateAuthority("/CN=Net Stand-In Test CA");
    peer = await Peer.start(issueLoopbackServerCertificate(ca));
    stranger = await Peer.start(issueLoopbackServerCertificate(createTestCertificateAuthority("/CN=Unknown Test CA")));
    // The reverse case: the issuer is the accepted one, but the name is not the address the tests
    // connect to.
    misnamed = await Peer.start(ca.issue({ subject: "/CN=elsewhere.example", dns: ["elsewhere.example"], usage: "serverAuth" }));
  });
  after(async () => {
    await peer.close();
    await stranger.close();
    await misnamed.close();
  });
  useReadyApp();
  beforeEach(() => {
    // Without this the certificate of `peer` would be refused just as the one of `stranger` is.
    netStandIn.trustedAuthorities.push(ca.certPem);
    peer.routes.clear();
    // The array is emptied in place because the field is readonly. Tests can then read `seen[0]`
    // as their own first request.
    peer.seen.length = 0;
  });

  test("refuses before the app is ready and refuses options Electron refuses", () => {
    // net.request: "net module can only be used after app is ready" (lib/browser/api/net).
    app.resetReady();
    assert.throws(() => net.request("https://127.0.0.1/"), { message: "net module can only be used after app is ready" });
    // The application has to be ready again before the table runs, or each row would fail with the
    // readiness message instead of its own.
    app.becomeReady();
    // Each row breaks a single rule. The `as never` casts let values through that the type checker
    // would stop.
    const refused: Array<[ClientRequestConstructorOptions, RegExp]> = [
      // protocol: "Can be `http:` or `https:`."
      [{ protocol: "ftp:" as never, hostname: "127.0.0.1" }, /^Protocol "ftp:" not supported$/],
      // redirect: "Can be `follow`, `error` or `manual`."
      [{ url: "https://127.0.0.1/", redirect: "sometimes" as never }, /^redirect mode should be one of follow, error or manual$/],
      [{ protocol: "https:", hostname: "127.0.0.1", path: "/a b" }, /^Request path contains unescaped characters$/],
      // session: "The `Session` instance with which the request is associated."
      [{ url: "https://127.0.0.1/", session: {} as never }, /^`session` should be an instance of the Session class$/],
      [{ url: "https://127.0.0.1/", headers: { "bad name": "x" } }, /^Invalid header name: 'bad name'$/],
    ];
    // The refusal is thrown by net.request itself, so there is no request object whose events
    // could be awaited.
    for (const [options, message] of refused) assert.throws(() => net.request(options as never), { message });
  });

  test("a response carries Electron's headers, its body, and close comes last", async () => {
    peer.routes.set("/doc?x=1", (req, res) => {
      // The pairs are flattened into one name, value, name, value list, which writeHead sends line
      // by line. That puts the repeated names on the wire as separate headers, so the client has
      // duplicates to merge or discard.
      res.writeHead(200, "Fine", [
        ["Content-Type", "text/plain"], ["Content-Type", "text/html"],
        ["Set-Cookie", "a=1"], ["Set-Cookie", "b=2"],
        ["X-Many", "one"], ["X-Many", "two"],
        ["X-Method", req.method ?? ""],
      ].flat());
      // The body is sent in two writes, so the client may receive it in more than one chunk; run()
      // joins them to "hello world".
      res.write("hello ");
      res.end("world");
    });
    // The address is given in parts instead of as a `url`, with the query inside `path`, and the
    // request uses a partition's session instead of the default one.
    const outcome = await run({ protocol: "https:", hostname: "127.0.0.1", port: Number(new URL(peer.origin).port), path: "/doc?x=1", session: session.fromPartition("updates") as never, headers: { "X-Asked": "yes" } });
    // ClientRequest "close": "Emitted as the last event in the HTTP request-response transaction."
    assert.deepEqual(outcome.events, ["finish", "response", "end", "close"]);
    const response = outcome.response!;
    assert.equal(response.statusCode, 200);
    assert.equal(response.statusMessage, "Fine");
    assert.equal(response.httpVersion, "1.1");
    // IncomingMessage.headers: lowercased; content-type duplicates discarded; set-cookie an array; others joined with ', '.
    assert.deepEqual(
      { type: response.headers["content-type"], cookies: response.headers["set-cookie"], many: response.headers["x-many"], method: response.headers["x-method"] },
      { type: "text/plain", cookies: ["a=1", "b=2"], many: "one, two", method: "GET" },
    );
    // rawHeaders: "Header names are not lowercased, and duplicates are not merged."
    assert.deepEqual(response.rawHeaders.slice(0, 4), ["Content-Type", "text/plain", "Content-Type", "text/html"]);
    assert.equal(outcome.body, "hello world");
    assert.equal(peer.seen[0].headers["x-asked"], "yes");
  });

  test("a request body goes with its method; headers are fixed once the body is written", async () => {
    // Echoes the method and body as received: "post" goes in and "POST a note" comes back, which
    // shows that the method is upper-cased before it is sent.
    peer.routes.set("/post", (req, res, body) => res.end(`${req.method} ${body}`));
    const request = net.request({ url: `${peer.origin}/post`, method: "post" });
    request.setHeader("X-Kind", "note");
    // The lookup ignores case: the header was set as `X-Kind`.
    assert.equal(request.getHeader("x-kind"), "note");
    // This first write is the boundary. Setting a header worked just before it, while setting or
    // removing one throws just after it.
    request.write("a note");
    // setHeader: "It can be called only before first write."
    assert.throws(() => request.setHeader("X-Late", "1"), { message: "Can't set headers after they are sent" });
    assert.throws(() => request.removeHeader("X-Kind"), { message: "Can't remove headers after they are sent" });
    // The response listener is in place before end() sends the request off. run() is not used
    // here, as the assertions above have to happen between writing and ending.
    const response = await new Promise<IncomingMessage>((resolve) => {
      request.on("response", resolve);
      request.end();
    });
    let body = "";
    response.on("data", (chunk: Buffer) => (body += chunk.toString()));
    await once(response, "end");
    assert.equal(body, "POST a note");
    // The refused removeHeader had no effect: the header still reached the peer.
    assert.equal(peer.seen.at(-1)!.headers["x-kind"], "note");
  });

  test("network failures are Chromium's net errors, followed by close and no response", async () => {
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    // The system has just handed this port out, and after the close below nobody listens on it, so
    // connecting is refused. The server needs no certificate because it never completes a
    // handshake.
    const refusedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const cases: Array<[string, ClientRequestConstructorOptions, string]> = [
      ["an authority the system does not trust", { url: `${stranger.origin}/` }, "net::ERR_CERT_AUTHORITY_INVALID"],
      ["a certificate for another name", { url: `${misnamed.origin}/` }, "net::ERR_CERT_COMMON_NAME_INVALID"],
      ["a port nobody listens on", { url: `https://127.0.0.1:${refusedPort}/` }, "net::ERR_CONNECTION_REFUSED"],
      // Content-Length is among the headers "restricted from being set by apps".
      ["a restricted header", { url: `${peer.origin}/`, headers: { "Content-Length": "3" } }, "net::ERR_INVALID_ARGUMENT"],
      ["an address beyond the loopback peers", { url: "https://updates.invalid/" }, "net::ERR_NAME_NOT_RESOLVED"],
    ];
    for (const [name, options, message] of cases) {
      // ClientRequest "error": "a close event will subsequently follow and no response object will be provided."
      const outcome = await run(options);
      // The sequence is the same wherever the failure arises: `finish` is recorded even for the
      // restricted header and the unresolvable name. The row's name is the assertion message, so a
      // failure shows which case broke.
      assert.deepEqual(outcome.events, ["finish", `error ${message}`, "close"], name);
    }
  });

  test("a body cut short fails the response and the request, then the request closes", async () => {
    peer.routes.set("/cut", (_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      // The socket is cut in the write's callback, after "partial" has been handed over. The
      // client then has 7 of the 100 announced bytes and can tell that the body is incomplete.
      res.write("partial", () => res.socket?.destroy());
    });
    const outcome = await run(`${peer.origin}/cut`);
    // IncomingMessage "error": "an error event will be emitted on the response object and a close event will subsequently follow on the request object."
    assert.deepEqual(outcome.events, ["finish", "response", "response-error net::ERR_CONTENT_LENGTH_MISMATCH", "error net::ERR_CONTENT_LENGTH_MISMATCH", "close"]);
    // Bytes that arrived before the cut are still delivered; what is missing is the `end` event.
    assert.equal(outcome.body, "partial");
  });

  test("abort during the body emits abort and the response's aborted, then close; abort after close does nothing", async () => {
    peer.routes.set("/slow", (_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      // Sends 5 of the 100 announced bytes and leaves the response open, so it is still in
      // progress when the client aborts.
      res.write("first");
    });
    let request: ClientRequest | undefined;
    const outcome = await run(`${peer.origin}/slow`, (r) => {
      request = r;
      // Aborting at the first chunk makes sure that a response exists and is unfinished. `once`
      // keeps a further chunk from aborting again.
      r.on("response", (response: IncomingMessage) => response.once("data", () => r.abort()));
    });
    // abort: "an ongoing event will emit abort and close events. Additionally, if there is an ongoing response object, it will emit the aborted event."
    assert.deepEqual(outcome.events, ["finish", "response", "aborted", "abort", "close"]);
    const late: string[] = [];
    request!.on("abort", () => late.push("abort"));
    request!.abort();
    // Waits one turn of the event loop, so that an `abort` emitted late would be caught too.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(late, []);
  });

  test("redirects follow the request's redirect mode", async () => {
    peer.routes.set("/old", (_req, res) => res.writeHead(302, { location: "/new", "x-hop": "1" }).end());
    peer.routes.set("/new", (_req, res) => res.end("moved here"));

    // redirect "follow" (the default): the redirect event, then the target's response.
    const followed = await run(`${peer.origin}/old`);
    // The 302 itself does not surface as a response: `redirect` takes its place, and the single
    // `response` belongs to `/new`.
    assert.deepEqual(followed.events, ["finish", "redirect", "response", "end", "close"]);
    // The arguments are the status, the method for the next request, the target and the response
    // headers. The relative location `/new` arrives resolved against the peer's origin, and header
    // values are arrays, so `x-hop` is ["1"].
    const [status, method, url, headers] = followed.redirects[0] as [number, string, string, Record<string, string[]>];
    assert.deepEqual([status, method, url, headers["x-hop"]], [302, "GET", `${peer.origin}/new`, ["1"]]);
    assert.equal(followed.body, "moved here");

    // "When mode is `manual` the redirection will be cancelled unless request.followRedirect is invoked synchronously during the redirect event."
    const cancelled = await run({ url: `${peer.origin}/old`, redirect: "manual" });
    assert.deepEqual(cancelled.events, ["finish", "redirect", "error Redirect was cancelled", "close"]);
    // setImmediate moves the call out of the redirect event. By then the request has been
    // cancelled, so followRedirect throws and the outcome is the same error as without the call.
    const late = await run({ url: `${peer.origin}/old`, redirect: "manual" }, (request) => {
      request.on("redirect", () => setImmediate(() => assert.throws(() => request.followRedirect(), /not waiting for a redirect/)));
    });
    assert.equal(late.error?.message, "Redirect was cancelled");
    // The same call made inside the event is in time, and the body of `/new` arrives.
    const manual = await run({ url: `${peer.origin}/old`, redirect: "manual" }, (request) => request.on("redirect", () => request.followRedirect()));
    assert.equal(manual.body, "moved here");
    // Aborting in the redirect event (electron-updater's way) ends the request without an error.
    const aborted = await run({ url: `${peer.origin}/old`, redirect: "manual" }, (request) => request.on("redirect", () => request.abort()));
    assert.deepEqual(aborted.events, ["finish", "redirect", "abort", "close"]);

    // "When mode is `error`, any redirection will be aborted."
    const refused = await run({ url: `${peer.origin}/old`, redirect: "error" });
    // Unlike manual mode, this mode emits no `redirect` event before the error.
    assert.deepEqual(refused.events, ["finish", "error Attempted to redirect, but redirect policy was 'error'", "close"]);
  });

  test("a server's credential challenge asks login; empty credentials give the challenge's own response", async () => {
    peer.routes.set("/private", (req, res) => {
      // The first request carries no credentials and gets the 401 challenge; the one repeated with
      // ann and pw matches the header and is let in.
      if (req.headers.authorization === `Basic ${Buffer.from("ann:pw").toString("base64")}`) res.end("welcome");
      else res.writeHead(401, { "www-authenticate": 'Basic realm="feed"' }).end("who?");
    });
    const asked: unknown[] = [];
    // ClientRequest "login": "The callback function is expected to be called back with user credentials".
    const granted = await run(`${peer.origin}/private`, (request) =>
      request.on("login", (authInfo: unknown, callback: (u?: string, p?: string) => void) => {
        asked.push(authInfo);
        // The answer comes a turn later, so the request has to hold the challenge open until the
        // callback is called.
        setImmediate(() => callback("ann", "pw"));
      }),
    );
    // There is one entry because accepted credentials are not asked for again. The scheme is
    // reported in lower case although the server wrote `Basic`.
    assert.deepEqual(asked, [{ isProxy: false, scheme: "basic", host: "127.0.0.1", port: Number(new URL(peer.origin).port), realm: "feed" }]);
    assert.equal(granted.body, "welcome");
    const declined = await run(`${peer.origin}/private`, (request) => request.on("login", (_info: unknown, callback: () => void) => callback()));
    assert.equal(declined.response?.statusCode, 401);
    assert.equal(declined.body, "who?");
    // With no `login` listener the challenge's own response comes through, just as it does for an
    // empty answer.
    const unheard = await run(`${peer.origin}/private`);
    assert.equal(unheard.response?.statusCode, 401);
  });
});

describe("autoUpdater (Windows, not installed by Squirrel)", () => {
  afterEach(() => standIn.reset());

  test("checks fail without a feed or without Squirrel; quitAndInstall finds nothing to install", () => {
    const errors: string[] = [];
    autoUpdater.on("error", (error: Error) => errors.push(error.message));
    // checkForUpdates: "You must call `setFeedURL` before using this API."
    autoUpdater.checkForUpdates();
    // A missing url is thrown as a TypeError and is not emitted, so it adds nothing to `errors`.
    assert.throws(() => autoUpdater.setFeedURL({} as never), TypeError);
    autoUpdater.setFeedURL({ url: "https://127.0.0.1/feed" });
    assert.equal(autoUpdater.getFeedURL(), "https://127.0.0.1/feed");
    // The feed is now set, so the same call gets past the first check and fails on the next one.
    autoUpdater.checkForUpdates();
    // quitAndInstall: "It should only be called after `update-downloaded` has been emitted."
    autoUpdater.quitAndInstall();
    // One message for each failing call, in call order. These failures arrive as `error` events;
    // none of the three calls throws.
    assert.deepEqual(errors, ["Update URL is not set", "Can not find Squirrel", "No update available, can't quit and install"]);
  });

  test("electron-updater's before-quit-for-update reaches the module's listeners", () => {
    let heard = 0;
    // "This event is emitted after a user calls `quitAndInstall()`."
    autoUpdater.on("before-quit-for-update", () => (heard += 1));
    // The event is emitted from outside the module, as electron-updater does it. Emitting is
    // synchronous, so the count can be checked on the next line.
    autoUpdater.emit("before-quit-for-update");
    assert.equal(heard, 1);
  });
});
