import { app } from "./app.ts";

export interface CustomScheme {
  scheme: string;
  privileges?: Record<string, boolean>;
}

type Handler = (request: Request) => Response | Promise<Response>;

/** Electron's `Protocol`: handlers answer real fetch `Request`s with `Response`s. */
export class StandInProtocol {
  private handlers = new Map<string, Handler>();

  handle(scheme: string, handler: Handler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /**
   * Test control: what the page's fetch of `url` receives. Like Chromium, a
   * handler that throws or answers something other than a Response fails the
   * request with a network error.
   */
  async fetch(input: string | Request, init?: RequestInit & { duplex?: "half" }): Promise<Response> {
    const request = new Request(input, init);
    const url = request.url;
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    let response: unknown;
    try {
      response = await handler(request);
    } catch {
      // The page sees a network error, never the handler's own error.
      throw new TypeError(`net::ERR_FAILED ${url}`);
    }
    if (!(response instanceof Response)) throw new TypeError(`net::ERR_FAILED ${url}`);
    return response;
  }
}

export const privilegedSchemes: CustomScheme[] = [];

/** Electron's top-level `protocol`: the default session's, plus scheme registration. */
export function createTopLevelProtocol(defaultProtocol: () => StandInProtocol) {
  return {
    registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
      // Electron: "This method can only be used before the `ready` event of the `app` module gets emitted".
      if (app.isReady()) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
      privilegedSchemes.push(...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
    },
    handle: (scheme: string, handler: Handler) => defaultProtocol().handle(scheme, handler),
    unhandle: (scheme: string) => defaultProtocol().unhandle(scheme),
    isProtocolHandled: (scheme: string) => defaultProtocol().isProtocolHandled(scheme),
  };
}
