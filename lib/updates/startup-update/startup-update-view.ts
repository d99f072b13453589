import type { DesktopLocale } from "../../shell/settings/desktop-locale.ts";

/** Why a start-up update attempt failed, as shown to the user and stored in the attempt record. */
export type QuorvaneUpdateFailure = "check" | "download" | "verification" | "signature" | "handoff" | "migration";

export const quorvaneUpdateFailures: readonly QuorvaneUpdateFailure[] = Object.freeze([
  "check",
  "download",
  "verification",
  "signature",
  "handoff",
  "migration",
]);

export type QuorvaneUpdatePhase = "downloading" | "verifying" | "installing" | "error";

/** What the start-up update window shows; it carries the whole catalog so the page needs none of its own. */
export interface QuorvaneUpdateView {
  readonly locale: DesktopLocale;
  readonly phase: QuorvaneUpdatePhase;
  readonly retryable: boolean;
  readonly revealable: boolean;
  readonly failure?: QuorvaneUpdateFailure;
  readonly version?: string;
  readonly percent?: number;
}

export type QuorvaneUpdateAction = "retry" | "exit" | "reveal";

/**
 * What the start-up update run needs of its window. `nextAction` answers once the user
 * acts; a closed or disposed window answers `exit`. `dispose` is idempotent.
 */
export interface QuorvaneStartupUpdateSurface {
  show(view: QuorvaneUpdateView): void;
  nextAction(): Promise<QuorvaneUpdateAction>;
  dispose(): void;
}
