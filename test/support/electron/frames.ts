import { privilegedSchemes } from "./protocol.ts";

/** Schemes whose URLs have a scheme/host/port origin without being registered. */
const TUPLE_SCHEMES = new Set(["http", "https", "ws", "wss", "ftp"]);
let nextRoutingId = 1;

/** Electron's `WebFrameMain`: the frame a page message came from. */
export class StandInWebFrameMain {
  readonly routingId = nextRoutingId++;
  readonly processId = 1;
  parent: StandInWebFrameMain | null = null;
  /** The frame's name (an iframe's `name` attribute). */
  name = "";
  /** Electron: true once the frame's document was replaced or the frame removed. */
  detached = false;
  constructor(public url: string) {}
  /**
   * Electron: "Pages without a scheme/host/port triple origin will have the serialized
   * origin of "null"": only built-in and registered standard schemes have one.
   */
  get origin(): string {
    try {
      const parsed = new URL(this.url);
      const scheme = parsed.protocol.slice(0, -1);
      if (scheme === "file") return "file://";
      if (!TUPLE_SCHEMES.has(scheme) && !privilegedSchemes.some((s) => s.scheme === scheme && s.privileges?.standard === true)) return "null";
      return parsed.origin === "null" ? `${parsed.protocol}//${parsed.host}` : parsed.origin;
    } catch {
      return "null";
    }
  }
  get top(): StandInWebFrameMain {
    return this.parent ? this.parent.top : this;
  }
  isDestroyed(): boolean {
    return this.detached;
  }
}
