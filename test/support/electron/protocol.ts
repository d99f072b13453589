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
   * What the network stack makes of the handler's answer, as Electron's handle() does:
   * a handler that throws, rejects or answers no Response fails the request with
   * ERR_UNEXPECTED (-9); a `Response.error()` fails it with ERR_FAILED (-2).
   */
  async answer(request: Request): Promise<{ response: Response } | { error: { code: number; description: string } }> {
    const handler = this.handlers.get(new URL(request.url).protocol.slice(0, -1));
    if (!handler) return { error: { code: -302, description: "ERR_UNKNOWN_URL_SCHEME" } };
    let response: unknown;
    try {
      response = await handler(request);
    } catch {
      return { error: { code: -9, description: "ERR_UNEXPECTED" } };
    }
    if (!(response instanceof Response)) return { error: { code: -9, description: "ERR_UNEXPECTED" } };
    if (response.type === "error") return { error: { code: -2, description: "ERR_FAILED" } };
    return { response };
  }

  /**
   * Test control: what the page's fetch of `url` receives. A request the network
   * stack fails (see `answer`) is a network error, never the handler's own error.
   */
  async fetch(input: string | Request, init?: RequestInit & { duplex?: "half" }): Promise<Response> {
    const request = new Request(input, init);
    const outcome = await this.answer(request);
    if ("error" in outcome) throw new TypeError(`net::${outcome.error.description} ${request.url}`);
    return outcome.response;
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
