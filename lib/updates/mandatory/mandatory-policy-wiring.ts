// What the shell does with each published policy state: it drops a queued sign-in that
// is no longer needed, takes ordinary update messages away while the policy blocks,
// reconciles the surface, and asks for a due update check when blocking begins.
import type { MandatoryPolicyState } from "./mandatory-policy.ts";

export interface MandatoryPolicyListenerHooks {
  /** The sign-in flow, once it exists. */
  readonly signIn: () => { published(state: MandatoryPolicyState): void } | undefined;
  readonly abortMessageBoxes: () => void;
  readonly cancelUpdateDialog: () => void;
  /** The mandatory surface, once it exists. */
  readonly surface: () => { sync(): void } | undefined;
  readonly checkDueUpdate: () => Promise<unknown>;
}

export interface MandatoryPolicyListener {
  readonly publish: (state: MandatoryPolicyState) => void;
  /** Whether the last published state blocks. */
  readonly blocking: () => boolean;
}

export function mandatoryPolicyListener(hooks: MandatoryPolicyListenerHooks): MandatoryPolicyListener {
  let blocking = false;
  return {
    blocking: () => blocking,
    publish: (state) => {
      hooks.signIn()?.published(state);
      const began = state.blocking && !blocking;
      if (state.blocking) {
        hooks.abortMessageBoxes();
        if (began) hooks.cancelUpdateDialog();
      }
      hooks.surface()?.sync();
      if (began) hooks.checkDueUpdate().catch((error: unknown) => console.warn("desktop policy: update check for the blocking decision failed", error));
      blocking = state.blocking;
    },
  };
}
