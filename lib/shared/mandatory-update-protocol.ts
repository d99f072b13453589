// What the mandatory-update surface's main side and its page side say to each other:
// the page's address, the page-message channels and the view the page renders. Both
// sides import it, so it holds nothing but names and shapes.

export const MANDATORY_UPDATE_PAGE = "qel-app://shell/mandatory-update.html";

export const mandatoryUpdateChannels = Object.freeze({
  status: "qel-desktop:mandatory-update:status",
  action: "qel-desktop:mandatory-update:action",
  /** Pushed by the main process with each new view. */
  view: "qel-desktop:mandatory-update:view",
});

export const mandatoryUpdateActions = Object.freeze(["refresh", "download", "install", "later", "page", "copy"] as const);
export type MandatoryUpdateAction = (typeof mandatoryUpdateActions)[number];

export interface MandatoryPolicyView {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  readonly page?: string;
  readonly error?: "unavailable" | "authentication-required";
}

/** The updater's state as the surface reads it (the coordinator's state fits it whole). */
export interface MandatoryUpdateStateView {
  readonly phase: "idle" | "checking" | "available" | "downloading" | "verifying" | "ready" | "installing" | "error";
  readonly version?: string;
  readonly percent?: number;
  readonly failedOperation?: "check" | "download" | "install" | "configuration";
  readonly message?: string;
  readonly technicalDetails?: string;
  readonly preparationFailure?: "tasks-unavailable" | "tasks-changed" | "stop-failed" | "fullscreen-timeout";
}

export interface MandatoryConfirmationView {
  readonly version: string;
  /** Tasks are running. */
  readonly active: boolean;
  readonly revision: number;
}

export type MandatoryRestartView = "stopping-tasks" | "preparing";

export interface MandatoryNavigationView {
  readonly page: "requested" | "failed";
  readonly copy?: "copied" | "failed";
}

export interface MandatoryUpdateView {
  readonly locale: { readonly id: string; readonly messages: Readonly<Record<string, string>> };
  readonly policy: MandatoryPolicyView;
  readonly update: MandatoryUpdateStateView;
  readonly deferred: boolean;
  readonly confirmation?: MandatoryConfirmationView;
  readonly restart?: MandatoryRestartView;
  readonly navigation?: MandatoryNavigationView;
  readonly error?: string;
}

/** Where the embedded surface's frame expects its connect message from, and where the main window's page sends it. */
export const MANDATORY_UPDATE_HOST_ORIGIN = "qel-app://app";
export const MANDATORY_UPDATE_FRAME_ORIGIN = "qel-app://shell";

/** Types of the messages between the main window's page bridge and the surface's frame. */
export const mandatoryFrameMessages = Object.freeze({
  connect: "qel-mandatory-update:connect",
  state: "qel-mandatory-update:state",
  action: "qel-mandatory-update:action",
  result: "qel-mandatory-update:result",
});

/** The page's programming interface, the window global `qelMandatoryUpdate`, in both modes. */
export interface MandatoryUpdateApi {
  status(): Promise<MandatoryUpdateView>;
  subscribe(listener: (view: MandatoryUpdateView) => void): () => void;
  action(name: string, version?: string, revision?: number): Promise<void>;
}
