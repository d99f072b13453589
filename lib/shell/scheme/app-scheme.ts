// The private scheme `qel-app`: the shell's own pages on host `shell`, the
// runtime's interface on host `app`, whose requests other than the frontend's
// files are forwarded to the running host with its session cookie.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { protocol, type Cookies, type Protocol } from "electron";
import { RUNTIME_PACKAGE_DIR } from "../runtime/runtime-descriptor.ts";
import { isWindows } from "../runtime-facts.ts";

export const DESKTOP_SCHEME = "qel-app";
export const APPLICATION_ORIGIN = "qel-app://app";
export const WEB_FRONTEND_PACKAGE = "@telvaris-ai/qel-web-frontend";
export const BOOT_READY_SCRIPT = "<script>globalThis.__QEL_BOOT_READY__ = Promise.withResolvers()</script>";
export const LEGACY_HOST_COOKIE_PREFIX = "qel-auth-";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

const FORWARD_REMOVED_REQUEST_HEADERS = ["host", "origin", "cookie", "sec-fetch-site"];
const FORWARD_REMOVED_RESPONSE_HEADERS = [
  "set-cookie",
  "content-encoding",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "te",
  "trailer",
  "upgrade",
  "proxy-authenticate",
  "proxy-authorization",
];
/** Fetch metadata of requests the runtime's own page makes; anything else must not carry the host cookie. */
const TRUSTED_FETCH_SITES = new Set(["same-origin", "none"]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** Registered once at load, before the platform is ready. */
export function registerDesktopScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: DESKTOP_SCHEME,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: true,
        codeCache: true,
      },
    },
  ]);
}

function empty(status: number): Response {
  return new Response(null, { status });
}

/** Exact, case-sensitive comparison of the extension. */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream";
}

/** Serves one static file of `root`; the entry page gets the boot-ready script. */
export async function serveWebDocument(request: Request, root: string): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return empty(405);
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return empty(400);
  }
  const relative = decoded === "/" ? "/index.html" : decoded;
  const pathApi = isWindows() ? path.win32 : path.posix;
  const resolvedRoot = pathApi.resolve(root);
  const file = pathApi.resolve(resolvedRoot, `.${relative}`);
  if (!file.startsWith(resolvedRoot + pathApi.sep)) return empty(403);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return empty(404);
    throw error;
  }
  let body: BodyInit = new Uint8Array(bytes);
  if (decoded === "/" || decoded === "/index.html") {
    const text = bytes.toString("utf8");
    const at = text.indexOf("<head>");
    body = at < 0 ? text : `${text.slice(0, at + 6)}${BOOT_READY_SCRIPT}${text.slice(at + 6)}`;
  }
  const headers = { "content-type": contentTypeFor(file) };
  return new Response(request.method === "HEAD" ? null : body, { status: 200, headers });
}

/** Forwards a page request to the host, streamed both ways, with the host's cookie in place of the page's. */
export async function forwardWebRequest(request: Request, hostUrl: string, hostCookie: string): Promise<Response> {
  const origin = request.headers.get("origin");
  if (origin !== null && origin !== APPLICATION_ORIGIN) return empty(403);
  // Fetch metadata: a request another site (or an opaque-origin frame) made must not reach the host as the page.
  const site = request.headers.get("sec-fetch-site");
  if (site !== null && !TRUSTED_FETCH_SITES.has(site)) return empty(403);

  const source = new URL(request.url);
  const target = new URL(hostUrl);
  target.pathname = source.pathname;
  target.search = source.search;
  target.hash = "";

  const headers = new Headers(request.headers);
  for (const name of FORWARD_REMOVED_REQUEST_HEADERS) headers.delete(name);
  headers.set("cookie", hostCookie);

  const reply = await fetch(target, {
    method: request.method,
    headers,
    body: request.body,
    duplex: "half",
    redirect: "manual",
    signal: request.signal,
  } as RequestInit);

  const replyHeaders = new Headers(reply.headers);
  for (const name of FORWARD_REMOVED_RESPONSE_HEADERS) replyHeaders.delete(name);
  if (source.pathname.startsWith("/plugins/")) replyHeaders.set("cache-control", "no-store");
  return new Response(NULL_BODY_STATUSES.has(reply.status) ? null : reply.body, {
    status: reply.status,
    statusText: reply.statusText,
    headers: replyHeaders,
  });
}

/** What the application router reads at each request. */
export interface ApplicationRouting {
  /** The runtime directory of `RuntimeResources`. */
  runtimeDir: string;
  /** True while the backend's phase is "ready" with a host. */
  hostReady: () => boolean;
  hostUrl: () => string | undefined;
  hostCookie: () => string | undefined;
}

export function webFrontendDirectory(runtimeDir: string): string {
  return path.join(runtimeDir, RUNTIME_PACKAGE_DIR, ...WEB_FRONTEND_PACKAGE.split("/"), "dist");
}

function isFrontendPath(rawPath: string): boolean {
  return (
    rawPath === "/" ||
    rawPath === "/index.html" ||
    rawPath.startsWith("/assets/") ||
    rawPath === "/favicon.svg" ||
    rawPath === "/favicon-dark.svg"
  );
}

/** The router of host `app`: the frontend's files, else the running host. */
export function createApplicationServer(routing: ApplicationRouting): (request: Request) => Promise<Response> {
  const frontend = webFrontendDirectory(routing.runtimeDir);
  return async (request) => {
    // The raw path: an encoded slash is not a folder boundary here.
    const rawPath = new URL(request.url).pathname;
    if (isFrontendPath(rawPath)) return serveWebDocument(request, frontend);
    const hostUrl = routing.hostUrl();
    const hostCookie = routing.hostCookie();
    if (!routing.hostReady() || hostUrl === undefined || hostCookie === undefined) return empty(503);
    return forwardWebRequest(request, hostUrl, hostCookie);
  };
}

export interface DesktopSchemeFolders {
  /** The application's `renderer` folder. */
  rendererDir: string;
  /** The welcome page's folder, for `design-platform.css`. */
  welcomeDir: string;
}

export interface DesktopSchemeHandler {
  /** Attaches the router of host `app`; until then its requests answer 404. */
  attachApplication(serve: (request: Request) => Promise<Response>): void;
}

/** Every answer of the scheme is read as the type it names: a page never runs a file sniffed into script or markup. */
function withoutSniffing(response: Response): Response {
  try {
    response.headers.set("x-content-type-options", "nosniff");
    return response;
  } catch {
    // A reply whose headers are immutable (a fetch's own) is answered with a copy.
    const headers = new Headers(response.headers);
    headers.set("x-content-type-options", "nosniff");
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  }
}

/** Installs the scheme's handler on a session's protocol (the default session's unless told). */
export function installDesktopScheme(
  folders: DesktopSchemeFolders,
  target: Pick<Protocol, "handle"> = protocol,
): DesktopSchemeHandler {
  let application: ((request: Request) => Promise<Response>) | undefined;
  const route = (request: Request): Response | Promise<Response> => {
    const url = new URL(request.url);
    switch (url.hostname) {
      case "shell":
        return url.pathname === "/design-platform.css"
          ? serveWebDocument(request, folders.welcomeDir)
          : serveWebDocument(request, folders.rendererDir);
      case "app":
        return application ? application(request) : empty(404);
      default:
        return empty(404);
    }
  };
  target.handle(DESKTOP_SCHEME, async (request) => withoutSniffing(await route(request)));
  return {
    attachApplication(serve) {
      application = serve;
    },
  };
}

/** Removes the host origin's `qel-auth-` cookies left by earlier runtimes from a cookie store. */
export async function removeLegacyHostCookies(cookies: Pick<Cookies, "get" | "remove">, hostUrl: string): Promise<void> {
  const origin = new URL(hostUrl).origin;
  const found = await cookies.get({ url: origin });
  await Promise.all(
    found.filter((cookie) => cookie.name.startsWith(LEGACY_HOST_COOKIE_PREFIX)).map((cookie) => cookies.remove(origin, cookie.name)),
  );
}
