// When the policy server needs the test sign-in: ask the user first (and only when
// the settings allow the popup), keep the question queued while another update
// prompt runs or the policy blocks, and check the policy again after a sign-in.
import type { BrowserWindow } from "electron";
import type { DesktopLocale } from "../../shell/settings/desktop-locale.ts";
import { DesktopSettingsFile } from "../../shell/settings/desktop-settings.ts";
import type { MandatoryPolicyScenario, MandatoryPolicyState } from "./mandatory-policy.ts";
import type { PolicyLoginResult } from "./policy-test-auth.ts";
import type { DesktopUpdateSignInLink } from "../update-links.ts";

export interface DesktopStartupSettings {
  readonly updates: { readonly allowTestAuthPopupWindow: boolean };
}

/** The settings the start-up keeps for the whole run; any problem gives the defaults. */
export async function readDesktopSettings(userDataDir: string): Promise<DesktopStartupSettings> {
  const file = new DesktopSettingsFile(userDataDir);
  const warn = (failure: unknown) => console.warn(`desktop settings: ${file.path}: using defaults because settings could not be loaded`, failure);
  let allowTestAuthPopupWindow = false;
  try {
    const result = await file.initialize();
    if (result.kind === "error") warn(result.error);
    else if (result.kind === "ready") {
      const flag = result.fields.allowTestAuthPopupWindow;
      if (flag.kind === "valid") allowTestAuthPopupWindow = flag.value;
      else if (flag.kind === "invalid") warn(flag.error);
    }
  } catch (error) {
    warn(error);
  }
  return { updates: { allowTestAuthPopupWindow } };
}

export interface PolicyChecks {
  readonly state: MandatoryPolicyState;
  check(scenario: MandatoryPolicyScenario, force?: boolean): Promise<MandatoryPolicyState>;
}

export interface PolicyLogin {
  login(): Promise<PolicyLoginResult>;
  focus(): void;
}

/** The update dialog as the sign-in asks its questions in it. */
export interface PolicySignInDialog {
  show(
    window: BrowserWindow,
    options: { type: "info" | "error"; title: string; message: string; buttons: string[]; cancelId: number },
  ): Promise<{ response: number }>;
  focus(): void;
}

export interface DesktopPolicySignInOptions {
  readonly settings: DesktopStartupSettings;
  readonly testAuth: PolicyLogin | undefined;
  readonly policy: () => PolicyChecks | undefined;
  readonly locale: () => DesktopLocale;
  readonly dialog: PolicySignInDialog;
  /** The mandatory surface's confirmation window, when it has one. */
  readonly surfaceWindow: () => BrowserWindow | undefined;
  readonly dialogWindow: () => BrowserWindow | undefined;
  /** The update prompt's `running`: a queued sign-in waits for the prompt to end. */
  readonly updatePromptRunning: () => boolean;
  readonly quitting: () => boolean;
  readonly packaged: boolean;
}

export type PolicySignInOutcome = MandatoryPolicyState | undefined;

export class DesktopPolicySignIn implements DesktopUpdateSignInLink {
  private prompt: Promise<PolicySignInOutcome> | undefined;
  private signInQueued = false;

  constructor(private readonly options: DesktopPolicySignInOptions) {}

  private get allowed(): boolean {
    return this.options.settings.updates.allowTestAuthPopupWindow;
  }

  get queued(): boolean {
    return this.signInQueued;
  }

  /** The running sign-in prompt, shared; the update prompt waits for it. */
  get running(): Promise<PolicySignInOutcome> | undefined {
    return this.prompt;
  }

  /** Asks, signs in and checks again; answers the last policy state when it checked. */
  async runPolicyAuthentication(): Promise<PolicySignInOutcome> {
    const { testAuth, dialog, quitting } = this.options;
    const policy = this.options.policy();
    if (!this.allowed || !testAuth || !policy || quitting()) return undefined;
    const window = this.options.surfaceWindow() ?? this.options.dialogWindow();
    if (!window) return undefined;
    const { messages } = this.options.locale();
    const asked = await dialog.show(window, {
      type: "info",
      title: messages.policyLoginTitle,
      message: messages.policyLoginRequired,
      buttons: [messages.policyLogin, messages.later],
      cancelId: 1,
    });
    if (asked.response !== 0 || quitting()) return undefined;
    const result = await testAuth.login();
    if (quitting() || result === "cancelled") return undefined;
    if (result === "failed") {
      await dialog.show(window, { type: "error", title: messages.policyLoginTitle, message: messages.policyLoginFailed, buttons: [messages.updateAcknowledge], cancelId: 0 });
      return undefined;
    }
    await policy.check("login-return");
    if (quitting()) return undefined;
    return policy.check("login-return", true);
  }

  /** The single flight of the sign-in prompt. */
  authenticatePolicy(): Promise<PolicySignInOutcome> {
    if (this.prompt) {
      this.focus();
      return this.prompt;
    }
    const prompt = this.runPolicyAuthentication().finally(() => {
      if (this.prompt === prompt) this.prompt = undefined;
    });
    this.prompt = prompt;
    return prompt;
  }

  queuePolicyAuthentication(): void {
    if (!this.allowed) return;
    if (this.prompt) {
      this.focus();
      return;
    }
    this.signInQueued = true;
    this.flushQueuedPolicyAuthentication();
  }

  /** Tried when a sign-in is queued and whenever the update prompt ends. */
  flushQueuedPolicyAuthentication(): void {
    const { updatePromptRunning, quitting } = this.options;
    if (!this.signInQueued || updatePromptRunning() || this.prompt || this.options.policy()?.state.blocking || quitting()) return;
    this.signInQueued = false;
    this.authenticatePolicy().catch((error: unknown) => console.warn("desktop policy authentication: sign-in failed", error));
  }

  /** A published state that does not need the sign-in drops a queued one. */
  published(state: MandatoryPolicyState): void {
    if (state.error !== "authentication-required") this.signInQueued = false;
  }

  async checkPolicyManually(mode: "immediate" | "deferred" = "immediate"): Promise<PolicySignInOutcome> {
    if (this.prompt) return this.authenticatePolicy();
    const policy = this.options.policy();
    if (!policy) return undefined;
    const state = await policy.check("manual", true);
    if (state.error !== "authentication-required" || !this.allowed) return state;
    if (mode === "immediate") return this.authenticatePolicy();
    this.queuePolicyAuthentication();
    return state;
  }

  /** The launch check; a packaged build that needs the sign-in queues it. */
  async launch(): Promise<void> {
    const policy = this.options.policy();
    if (!policy) return;
    try {
      const state = await policy.check("launch");
      if (state.error === "authentication-required" && this.options.packaged && !this.options.quitting()) this.queuePolicyAuthentication();
    } catch (error) {
      console.warn("desktop policy: launch check failed", error);
    }
  }

  /** Shows the popup and the update dialog of a running sign-in. */
  focus(): void {
    this.options.testAuth?.focus();
    this.options.dialog.focus();
  }
}
