// Runs the main window's page bridge inside a real page for tests: exposures land
// on the window, messages are recorded, and the test answers asks and sends pushes.
import { startAppBridge } from "../../../bridges/app/app-bridge.ts";

type Listener = (event: unknown, ...args: unknown[]) => void;

interface BridgeTestOptions {
  href: string;
  platform: string;
  mainFrame?: boolean;
}

const harness = {
  exposed: [] as string[],
  sent: [] as Array<[string, ...unknown[]]>,
  invoked: [] as Array<[string, ...unknown[]]>,
  logged: [] as string[],
  /** Per channel: the answer, or an Error's message prefixed with "fail:" to reject. */
  answers: {} as Record<string, unknown>,
  pending: new Map<string, Array<(value: unknown) => void>>(),
  listeners: new Map<string, Set<Listener>>(),
  push(channel: string, ...args: unknown[]): void {
    for (const listener of [...(harness.listeners.get(channel) ?? [])]) listener({}, ...args);
  },
  /** Settles the oldest held ask of the channel (answers "hold" keep asks open). */
  settle(channel: string, value: unknown): void {
    harness.pending.get(channel)?.shift()?.(value);
  },
  start(options: BridgeTestOptions): void {
    startAppBridge({
      expose: (name, api) => {
        if (name in window) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        harness.exposed.push(name);
        (window as unknown as Record<string, unknown>)[name] = api;
      },
      messages: {
        invoke: (channel, ...args) => {
          harness.invoked.push([channel, ...args]);
          const answer = harness.answers[channel];
          if (answer === "hold") {
            return new Promise((resolve) => {
              const queue = harness.pending.get(channel) ?? [];
              queue.push(resolve);
              harness.pending.set(channel, queue);
            });
          }
          if (typeof answer === "string" && answer.startsWith("fail:")) return Promise.reject(new Error(answer.slice(5)));
          return Promise.resolve(answer);
        },
        send: (channel, ...args) => void harness.sent.push([channel, ...args]),
        on: (channel, listener) => {
          const set = harness.listeners.get(channel) ?? new Set();
          set.add(listener);
          harness.listeners.set(channel, set);
        },
        removeListener: (channel, listener) => void harness.listeners.get(channel)?.delete(listener),
      },
      pathForFile: (file) => `/dropped/${file.name}`,
      href: options.href,
      platform: options.platform,
      mainFrame: options.mainFrame ?? true,
      window,
      log: (message) => void harness.logged.push(message),
    });
  },
};

(window as unknown as { bridgeTest: typeof harness }).bridgeTest = harness;
