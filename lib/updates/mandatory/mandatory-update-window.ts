// The main-process side of the mandatory-update surface: where it lives (embedded in
// the main window's page on Windows, an overlay view elsewhere), the view its page
// renders, the page's actions, and the install confirmation in place of a dialog.
import { app, clipboard, ipcMain, shell, type BrowserWindow, type IpcMainInvokeEvent, type WebContents } from "electron";
import {
  MANDATORY_UPDATE_PAGE,
  mandatoryUpdateActions,
  mandatoryUpdateChannels,
  type MandatoryNavigationView,
  type MandatoryRestartView,
  type MandatoryUpdateAction,
  type MandatoryUpdateStateView,
  type MandatoryUpdateView,
} from "../../shared/mandatory-update-protocol.ts";
import type { DesktopLocale } from "../../shell/settings/desktop-locale.ts";
import { assertDesktopSender } from "../../shell/desktop-sender.ts";
import { isWindows } from "../../shared/runtime-facts.ts";
import { bringToFront } from "../../shell/bring-to-front.ts";
import { liveWindow } from "../../shell/live-window.ts";
import { fallbackDetail, MandatoryOverlayRecovery, type MandatoryOverlayHandle } from "./mandatory-recovery.ts";
import type { MandatoryPolicyState } from "./mandatory-policy.ts";
import { desktopPolicyPage } from "./policy-config.ts";
import { DesktopUpdateAttention } from "./update-attention.ts";
import { sameFrame } from "../../shell/page-frames.ts";

/** The update overlays as the surface uses them: a child view with a page bridge laid over a window. */
export interface MandatoryOverlays {
  create(window: BrowserWindow, bridge: string): MandatoryOverlayHandle;
}

/**
 * The functions are read anew at each use, so the surface follows a replaced window or a changed
 * state at the next `sync`.
 */
export interface DesktopMandatoryUpdateWindowOptions {
  readonly overlays: MandatoryOverlays;
  /** Path of the surface page's bridge. */
  readonly bridge: string;
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  readonly parent: () => BrowserWindow | undefined;
  readonly policy: () => MandatoryPolicyState;
  readonly update: () => MandatoryUpdateStateView;
  readonly refresh: () => Promise<unknown>;
  readonly download: (version: string) => Promise<unknown>;
  readonly install: (version: string) => Promise<unknown>;
  /** Defaults to the platform: embedded on Windows. */
  readonly embedded?: boolean;
  readonly attention?: DesktopUpdateAttention;
  readonly quit?: () => void;
}

/**
 * One open question to the user. `finish` resolves the promise that `confirm` returned, and the
 * revision ties a click to this very question.
 */
interface PendingConfirmation {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
  readonly finish: (install: boolean) => void;
}

/**
 * Time between sending the overlay its last, unblocked view and destroying it.
 */
const REMOVAL_DELAY_MS = 150;
const rejectUnowned = () => new Error("desktop policy: rejected unowned renderer");

/**
 * `sync` is the centre: the other methods change a field and call it, and it creates, updates or
 * removes the surface to fit the policy. Embedded mode sends views to the main window's own page;
 * otherwise a separate overlay with its recovery is managed. Both modes share the confirmation,
 * navigation and action state.
 */
export class DesktopMandatoryUpdateWindow {
  private readonly options: DesktopMandatoryUpdateWindowOptions;
  private readonly embedded: boolean;
  private readonly attention: DesktopUpdateAttention;
  private embeddedParent: BrowserWindow | undefined;
  /**
   * Whether the embedded page was last sent a blocking view. It makes the unblocked view go out
   * once, when blocking ends, and not at each `sync`.
   */
  private embeddedBlocking = false;
  private window: MandatoryOverlayHandle | undefined;
  private surfaceParent: BrowserWindow | undefined;
  private recovery: MandatoryOverlayRecovery | undefined;
  /**
   * Set while an overlay waits for its delayed removal; a return of blocking cancels it.
   */
  private closing: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private error: string | undefined;
  private action: Promise<void> | undefined;
  private confirmation: PendingConfirmation | undefined;
  /**
   * Only ever goes up, so two questions about the same version can be told apart.
   */
  private confirmationRevision = 0;
  private deferred = false;
  private restart: MandatoryRestartView | undefined;
  private navigation: MandatoryNavigationView | undefined;
  /**
   * The address that `navigation` reports on; a different policy page makes that report obsolete.
   */
  private navigationUrl: string | undefined;
  /**
   * Raised to make a running `navigate` drop its result.
   */
  private navigationEpoch = 0;
  /**
   * A field and not a method, so that the same function can be added and later removed as a
   * listener. A reloaded page has lost its view, and `sync` sends it again if the policy blocks.
   */
  private readonly embeddedLoaded = () => {
    this.embeddedBlocking = false;
    this.sync();
  };

  constructor(options: DesktopMandatoryUpdateWindowOptions) {
    this.options = options;
    this.embedded = options.embedded ?? isWindows();
    this.attention = options.attention ?? new DesktopUpdateAttention(options.locale);
    // Electron accepts one handler per channel, so a second surface can be constructed only after
    // this one is disposed.
    ipcMain.handle(mandatoryUpdateChannels.status, (event) => {
      this.assertSender(event);
      return this.view();
    });
    ipcMain.handle(mandatoryUpdateChannels.action, (event, name: unknown, version: unknown, revision: unknown) =>
      this.actionRequest(event, name, version, revision),
    );
    if (this.embedded) this.followEmbeddedParent();
  }

  private get messages() {
    return this.options.locale.messages;
  }

  view(): MandatoryUpdateView {
    const { locale } = this.options;
    // `finish` must stay out of the view: a function cannot be sent over IPC.
    const confirmation = this.confirmation;
    return {
      locale: this.embedded
        ? { id: locale.id, messages: { ...locale.messages, mandatoryReadyDetail: locale.messages.updateDownloadedDetailWindows } }
        : { id: locale.id, messages: locale.messages },
      policy: this.options.policy(),
      update: this.options.update(),
      deferred: this.deferred,
      ...(confirmation ? { confirmation: { version: confirmation.version, active: confirmation.active, revision: confirmation.revision } } : {}),
      ...(this.restart ? { restart: this.restart } : {}),
      ...(this.navigation ? { navigation: this.navigation } : {}),
      ...(this.error !== undefined ? { error: this.error } : {}),
    };
  }

  /** Answers true when the user confirms the install on the surface, false otherwise. */
  confirm(version: string, active: boolean): Promise<boolean> {
    // Without a block there is no surface to ask on, so the answer is false at once.
    if (this.disposed || !this.options.policy().blocking) return Promise.resolve(false);
    // A newer question replaces the open one, whose caller gets false; no promise is left waiting.
    this.finishConfirmation(false);
    this.deferred = false;
    this.restart = undefined;
    const revision = ++this.confirmationRevision;
    return new Promise<boolean>((resolve) => {
      // Stored before `sync`, so the view sent there already contains the question.
      this.confirmation = { version, active, revision, finish: resolve };
      this.sync();
      // `sync` may itself have ended this question, for example because its overlay belonged to a
      // replaced window. The promise is then resolved already.
      if (this.confirmation?.revision !== revision) return;
      const main = liveWindow(this.options.parent());
      const confirmationWindow = this.confirmationWindow();
      // With no live window to show the question in, it is answered false instead of staying open.
      if (!main || !confirmationWindow) {
        this.finishConfirmation(false);
        return;
      }
      // The callback checks the revision again, so one that runs after the question was answered
      // or replaced does not bring the window forward.
      this.attention.ready(version, main, confirmationWindow, () => {
        if (this.options.policy().blocking && this.confirmation?.revision === revision) this.focus();
      });
    });
  }

  /**
   * Sets the restart notice, which stays in the view until a new confirmation or action begins,
   * the update reports an error or blocking ends.
   */
  preparingRestart(stoppingTasks: boolean): void {
    this.restart = stoppingTasks ? "stopping-tasks" : "preparing";
    this.attention.clear();
    this.sync();
  }

  /**
   * In overlay mode this is the window beneath the overlay, and only while the overlay exists; a
   * main window alone does not count as able to show the question.
   */
  confirmationWindow(): BrowserWindow | undefined {
    if (this.embedded) return liveWindow(this.options.parent());
    return this.window && !this.window.isDestroyed() ? liveWindow(this.surfaceParent) : undefined;
  }

  /**
   * Syncs first, so that a missing overlay is created before it is asked to take the focus.
   */
  focus(): void {
    this.sync();
    const main = liveWindow(this.options.parent());
    if (!main) return;
    bringToFront(main);
    if (this.window && !this.window.isDestroyed()) this.window.focus();
  }

  /** Reconciles the surface with the policy and update states. */
  sync(): void {
    if (this.disposed) return;
    const main = liveWindow(this.options.parent());
    // An overlay cannot follow to another window. It is destroyed here, and a new one is created
    // below if the policy still blocks.
    if (!this.embedded && this.window && this.surfaceParent !== main) this.dropOverlay();
    if (this.embedded) {
      if (this.embeddedParent !== main) this.followEmbeddedParent();
      if (!main) return;
    }
    const policy = this.options.policy();
    // All state of the blocking period is cleared here, so the next one starts without an old
    // error, notice or question.
    if (!policy.blocking) {
      // The recovery stays with an overlay that is only being removed: blocking may return within the delay.
      this.recovery?.dismiss();
      this.finishConfirmation(false);
      this.attention.reset();
      this.clearNavigation();
      this.restart = undefined;
      this.deferred = false;
      this.error = undefined;
      const overlay = this.window;
      // Repeated calls during the delay must not start a second timer.
      if (overlay && this.closing === undefined) {
        this.send(overlay.webContents);
        this.closing = setTimeout(() => {
          this.closing = undefined;
          // Forgotten before it is destroyed: the "destroyed" handler then sees that it is no
          // longer the current overlay and does nothing.
          if (this.window === overlay) this.forgetOverlay();
          overlay.destroy();
        }, REMOVAL_DELAY_MS);
      }
      if (this.embedded && main && this.embeddedBlocking) {
        this.send(main.webContents);
        this.embeddedBlocking = false;
      }
      return;
    }
    // Blocking returned within the delay, so the same overlay is kept and receives a new view
    // below.
    if (this.closing !== undefined) clearTimeout(this.closing);
    this.closing = undefined;
    // The policy now names another page, or none, so the report on the old address is dropped.
    if (this.navigationUrl !== undefined && this.navigationUrl !== desktopPolicyPage(policy.page, this.options.allowedPageOrigins)) this.clearNavigation();
    // A failed update will not restart the application, so the notice about it goes.
    if (this.options.update().phase === "error") this.restart = undefined;
    if (this.embedded) {
      this.embeddedBlocking = true;
      // `main` is present here, since embedded mode returned above without one.
      this.send(main!.webContents);
      return;
    }
    // Without a main window nothing is created; a later `sync` does it once there is one.
    if (!this.window && main) this.createOverlay(main);
    if (this.window) this.send(this.window.webContents);
  }

  /**
   * The flag comes first, so that nothing triggered by the clean-up can build the surface again. A
   * caller still waiting in `confirm` gets false.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.recovery?.dispose();
    this.recovery = undefined;
    if (this.closing !== undefined) clearTimeout(this.closing);
    this.closing = undefined;
    this.finishConfirmation(false);
    this.attention.reset();
    this.clearNavigation();
    ipcMain.removeHandler(mandatoryUpdateChannels.status);
    ipcMain.removeHandler(mandatoryUpdateChannels.action);
    if (this.embedded) {
      const parent = liveWindow(this.embeddedParent);
      if (parent) {
        parent.webContents.removeListener("did-finish-load", this.embeddedLoaded);
        // The embedded page outlives this object, so it is sent one last view with blocking off,
        // whatever the policy says. Otherwise it would go on showing the surface.
        this.send(parent.webContents, { ...this.view(), policy: { blocking: false, checking: false } });
      }
      this.embeddedParent = undefined;
    }
    const overlay = this.window;
    this.forgetOverlay();
    overlay?.destroy();
  }

  /**
   * A failed send is only logged, so it cannot interrupt `sync` or `dispose` halfway.
   */
  private send(contents: WebContents, view: MandatoryUpdateView = this.view()): void {
    if (contents.isDestroyed()) return;
    try {
      contents.send(mandatoryUpdateChannels.view, view);
    } catch (error) {
      console.warn("desktop policy: could not send the mandatory update view", error);
    }
  }

  /**
   * Moves the load listener to the current main window. The blocking flag is reset because the new
   * page has not been sent a view.
   */
  private followEmbeddedParent(): void {
    const previous = liveWindow(this.embeddedParent);
    previous?.webContents.removeListener("did-finish-load", this.embeddedLoaded);
    const next = liveWindow(this.options.parent());
    this.embeddedParent = next;
    this.embeddedBlocking = false;
    next?.webContents.on("did-finish-load", this.embeddedLoaded);
  }

  private createOverlay(main: BrowserWindow): void {
    const overlay = this.options.overlays.create(main, this.options.bridge);
    // Both fields are set before the recovery loads the page, since `current` compares against
    // them and the load would otherwise be refused.
    this.window = overlay;
    this.surfaceParent = main;
    const contents = overlay.webContents;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    // The overlay stays on its own page: other navigations, redirects and new windows are refused.
    contents.on("will-navigate", (event) => {
      if (event.url !== MANDATORY_UPDATE_PAGE) event.preventDefault();
    });
    contents.on("will-redirect", (event) => event.preventDefault());
    // Reached when the overlay goes away without this class having dropped it. The open question
    // is answered false, and the deferred `sync` creates a new overlay if the policy still blocks.
    contents.once("destroyed", () => {
      if (this.window !== overlay) return;
      this.forgetOverlay();
      this.finishConfirmation(false);
      if (!this.disposed) setImmediate(() => this.sync());
    });
    const recovery = new MandatoryOverlayRecovery(overlay, main, {
      messages: this.messages,
      // Ties the recovery to this overlay on this window, so a late load result or box answer for
      // a replaced one is ignored.
      current: (handle, parent) =>
        !this.disposed && this.options.policy().blocking && this.window === handle && this.surfaceParent === parent && liveWindow(this.options.parent()) === parent,
      reconcile: () => this.sync(),
      page: () => desktopPolicyPage(this.options.policy().page, this.options.allowedPageOrigins),
      fallbackText: () => {
        const policy = this.options.policy();
        return {
          message: policy.title ?? this.messages.mandatoryTitle,
          detail: fallbackDetail(this.messages, policy.detail, this.options.update().version, this.navigation?.page === "failed"),
        };
      },
      // Uses the same path as the page's own button, so a failure is recorded and the next
      // fallback text mentions it.
      openPage: () => this.navigate("page"),
      quit: this.options.quit ?? (() => app.quit()),
    });
    this.recovery = recovery;
    recovery.load();
  }

  /**
   * Only lets go of the overlay and stops its recovery; destroying it is left to the caller, which
   * must hold its own reference.
   */
  private forgetOverlay(): void {
    this.recovery?.dispose();
    this.recovery = undefined;
    this.window = undefined;
    this.surfaceParent = undefined;
  }

  private dropOverlay(): void {
    const overlay = this.window;
    this.forgetOverlay();
    this.finishConfirmation(false);
    overlay?.destroy();
  }

  /**
   * The field is cleared before `finish` runs, so a question is answered once. Without an open
   * question this does nothing.
   */
  private finishConfirmation(install: boolean): void {
    const confirmation = this.confirmation;
    if (!confirmation) return;
    this.confirmation = undefined;
    this.attention.clear();
    confirmation.finish(install);
  }

  private clearNavigation(): void {
    this.navigation = undefined;
    this.navigationUrl = undefined;
    this.navigationEpoch += 1;
  }

  /**
   * Accepts calls only from the main frame of the page that shows the surface. In overlay mode
   * that frame must also still be at the surface's own address.
   */
  private assertSender(event: IpcMainInvokeEvent): void {
    if (this.embedded) {
      const main = liveWindow(this.options.parent());
      if (!main || event.sender !== main.webContents || !sameFrame(event.senderFrame, main.webContents.mainFrame)) throw rejectUnowned();
      assertDesktopSender(event, ["app"]);
      return;
    }
    const overlay = this.window;
    if (!overlay || overlay.isDestroyed() || event.sender !== overlay.webContents) throw rejectUnowned();
    const frame = event.senderFrame;
    if (!sameFrame(frame, overlay.webContents.mainFrame) || frame?.url !== MANDATORY_UPDATE_PAGE) throw rejectUnowned();
  }

  /**
   * The arguments come from a renderer, so each is checked before use. A refused request rejects
   * the page's call.
   */
  private async actionRequest(event: IpcMainInvokeEvent, name: unknown, version: unknown, revision: unknown): Promise<void> {
    this.assertSender(event);
    if (!this.options.policy().blocking) throw new Error("desktop policy: no mandatory decision is active");
    if (typeof name !== "string" || !(mandatoryUpdateActions as readonly string[]).includes(name)) throw new Error("desktop policy: invalid action");
    const action = name as MandatoryUpdateAction;
    if ((action === "download" || action === "install" || action === "later") && typeof version !== "string") {
      throw new Error("desktop policy: missing confirmed version");
    }
    // Opening and copying skip `run`, so the download page stays reachable while a download or
    // install is running.
    if (action === "page" || action === "copy") {
      await this.navigate(action);
      return;
    }
    const confirmation = this.confirmation;
    if (confirmation && (action === "install" || action === "later")) {
      // If question 3 was replaced by question 4 for the same version, a click that still carries
      // 3 is rejected and cannot approve the newer one.
      if (version !== confirmation.version || revision !== confirmation.revision) throw new Error("desktop policy: stale installation confirmation");
      // Deferral is accepted only for a question that was opened with `active` set.
      if (action === "later" && !confirmation.active) throw new Error("desktop policy: no task deferral is offered");
      this.deferred = action === "later";
      // Here "install" only answers the waiting `confirm`; its caller goes on with the
      // installation, and no new action is started.
      this.finishConfirmation(action === "install");
      this.sync();
      return;
    }
    if (action === "later") throw new Error("desktop policy: no installation confirmation");
    // The version may be missing only for "refresh", which does not use it.
    await this.run(action, version as string);
  }

  /** One action at a time: a second request shares the running one, whatever it names. */
  private run(action: "refresh" | "download" | "install", version: string): Promise<void> {
    if (this.action) return this.action;
    // A failed action does not reject: the page learns of it through the error text in the next
    // view, while the cause goes to the log.
    const running = (async () => {
      this.error = undefined;
      this.restart = undefined;
      this.deferred = false;
      this.clearNavigation();
      if (action === "download") this.attention.reset();
      this.sync();
      try {
        if (action === "refresh") await this.options.refresh();
        else if (action === "download") await this.options.download(version);
        else await this.options.install(version);
      } catch (error) {
        console.warn(`desktop policy: ${action} failed`, error);
        this.error = this.messages.mandatoryActionFailed;
      }
    })();
    // The callback runs in a later microtask even if the action ended at once, so `action` is
    // assigned below before it is cleared here. The `sync` then sends the outcome.
    const shared = running.finally(() => {
      this.action = undefined;
      this.sync();
    });
    this.action = shared;
    return shared;
  }

  /** Opens or copies the download page; answers whether that worked. */
  private async navigate(kind: "page" | "copy"): Promise<boolean> {
    const address = desktopPolicyPage(this.options.policy().page, this.options.allowedPageOrigins);
    if (address === undefined) throw new Error("desktop policy: no allowed download page");
    if (this.navigationUrl !== address) this.clearNavigation();
    this.navigationUrl = address;
    if (kind === "page") {
      this.navigation = { page: "requested" };
      // A newer page request makes an older one stale. Copying leaves the number alone, so it does
      // not discard the result of a page that is still opening.
      this.navigationEpoch += 1;
    }
    const epoch = this.navigationEpoch;
    this.sync();
    let opened = true;
    try {
      if (kind === "copy") {
        await clipboard.writeText(address);
        // Read back, so "copied" is reported only when the clipboard really holds the address.
        if ((await clipboard.readText()) !== address) throw new Error("desktop policy: clipboard did not retain download address");
      } else {
        await shell.openExternal(address);
      }
    } catch (error) {
      console.warn(`desktop policy: download page ${kind} failed`, error);
      opened = false;
    }
    // Another page request, a new action or a changed policy has replaced this status in the
    // meantime. The caller still gets the result, but the view is left alone.
    if (epoch !== this.navigationEpoch || this.disposed) return opened;
    // A page result replaces the whole status, including an earlier copy result; a copy result
    // keeps the page status next to it.
    if (kind === "page") this.navigation = { page: opened ? "requested" : "failed" };
    else this.navigation = { page: this.navigation?.page ?? "requested", copy: opened ? "copied" : "failed" };
    this.sync();
    return opened;
  }
}
