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
  get origin(): string {
    try {
      const parsed = new URL(this.url);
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
