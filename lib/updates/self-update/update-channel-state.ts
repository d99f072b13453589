// The update channel the runtime's page offers, kept beside the coordinator: loaded from the
// desktop settings at start, switched and saved on request, and reloaded through the
// settings-error dialog when the file was broken.
import { shell as platformShell } from "electron";
import {
  channelSaveFailure,
  configurationFailure,
  configurationMessage,
  isDesktopUpdateChannel,
  type DesktopChannelSaveFailure,
  type DesktopConfigurationFailure,
  type DesktopUpdateChannel,
  type DesktopUpdateSettingsLoad,
} from "../../shell/settings/desktop-settings.ts";
import type { DesktopUpdateConfigurationError } from "./update-coordinator.ts";
import type { DesktopUpdatePolicyLinks, DesktopUpdateShellLink } from "../update-links.ts";
import type { DesktopUpdateMessageBoxes } from "../dialog/update-message-boxes.ts";
import type { DesktopUpdatePagePresentation, DesktopUpdatePublication } from "./update-publication.ts";
import { DesktopUpdateError, type DesktopUpdateState } from "./update-state.ts";

export interface UpdateChannelState {
  /** Null when the settings could not be loaded at start. */
  readonly channel: DesktopUpdateChannel | null;
  readonly packagedChannel: DesktopUpdateChannel;
  /** A channel change or a settings reload is in flight. */
  readonly changing: boolean;
  /** Why updates are paused. */
  readonly error?: DesktopConfigurationFailure;
}

export type ChannelSwitchResult =
  | { readonly kind: "applied" | "unchanged"; readonly state: UpdateChannelState }
  | { readonly kind: "failed"; readonly state: UpdateChannelState; readonly reason: DesktopChannelSaveFailure };

/** The desktop settings' update-channel view. */
export interface DesktopUpdateChannelSettings {
  readonly path: string;
  load(): Promise<DesktopUpdateSettingsLoad>;
  save(channel: DesktopUpdateChannel): Promise<void>;
}

/** What the channel state asks of the coordinator. */
export interface DesktopUpdateChannelCoordinator {
  readonly state: DesktopUpdateState;
  readonly selectedChannel: DesktopUpdateChannel;
  readonly configurationFailure: DesktopUpdateConfigurationError | undefined;
  switchChannel(channel: DesktopUpdateChannel, save: (channel: DesktopUpdateChannel) => Promise<void>): Promise<"applied" | "unchanged">;
  suspendConfiguration(message: string, kind?: DesktopUpdateConfigurationError): void;
}

export interface LoadedUpdateChannel {
  readonly state: UpdateChannelState;
  /** The channel the coordinator starts on: the loaded one, else the packaged one. */
  readonly coordinatorChannel: DesktopUpdateChannel;
  /** The load failed: the coordinator must be suspended with the settings file's path. */
  readonly failed: boolean;
}

/** Start-up: the saved channel, the packaged one when none is saved, or the error that pauses updates. */
export async function loadUpdateChannel(settings: DesktopUpdateChannelSettings, packagedChannel: DesktopUpdateChannel): Promise<LoadedUpdateChannel> {
  const loaded = await settings.load();
  if (loaded.kind === "ready") {
    return { state: Object.freeze({ channel: loaded.channel, packagedChannel, changing: false }), coordinatorChannel: loaded.channel, failed: false };
  }
  const error = configurationFailure(loaded.error);
  return { state: Object.freeze({ channel: null, packagedChannel, changing: false, error }), coordinatorChannel: packagedChannel, failed: true };
}

export interface DesktopUpdateChannelsOptions {
  readonly initial: UpdateChannelState;
  readonly settings: DesktopUpdateChannelSettings;
  readonly coordinator: DesktopUpdateChannelCoordinator;
  readonly publication: DesktopUpdatePublication;
  readonly boxes: DesktopUpdateMessageBoxes;
  readonly links: DesktopUpdatePolicyLinks;
  readonly shell: DesktopUpdateShellLink;
  /** The update prompt as the page opens it (not manual). */
  readonly openUpdatePrompt: () => Promise<void>;
  /** Shows a file in the system's file manager. */
  readonly reveal?: (path: string) => void;
}

/** The four requests of the runtime's page; the caller checks the sender first (`assertProductSender`). */
export interface DesktopUpdatePageRequests {
  getChannel(): UpdateChannelState;
  setChannel(channel: unknown): Promise<ChannelSwitchResult>;
  status(): DesktopUpdatePagePresentation;
  open(): Promise<void>;
}

export class DesktopUpdateChannels {
  private current: UpdateChannelState;
  private channelChangesInFlight = 0;
  private dialog: Promise<void> | undefined;
  private readonly options: DesktopUpdateChannelsOptions;

  constructor(options: DesktopUpdateChannelsOptions) {
    this.options = options;
    this.current = Object.freeze({ ...options.initial });
    options.publication.configurationError = () => this.current.error;
  }

  get state(): UpdateChannelState {
    return this.current;
  }

  error(): DesktopConfigurationFailure | undefined {
    return this.current.error;
  }

  /** `publishChannel`: sends the channel state and the current presentation to every window. */
  publishChannel(state: UpdateChannelState): UpdateChannelState {
    this.current = Object.freeze({ ...state });
    this.options.shell.toEveryWindow("updateChannelChanged", this.current);
    this.options.shell.toEveryWindow("updatePresentationChanged", this.options.publication.presentation(this.options.coordinator.state));
    return this.current;
  }

  /** The state after a change: the coordinator's channel, changing while other changes remain. */
  private settledState(error: DesktopConfigurationFailure | undefined): UpdateChannelState {
    return {
      channel: this.options.coordinator.selectedChannel,
      packagedChannel: this.current.packagedChannel,
      changing: this.channelChangesInFlight > 0,
      ...(error !== undefined ? { error } : {}),
    };
  }

  readonly requests: DesktopUpdatePageRequests = {
    getChannel: () => this.current,
    setChannel: (channel) => this.setChannel(channel),
    status: () => this.options.publication.presentation(this.options.coordinator.state),
    open: () => this.options.openUpdatePrompt(),
  };

  async setChannel(value: unknown): Promise<ChannelSwitchResult> {
    if (!isDesktopUpdateChannel(value)) throw new DesktopUpdateError("invalid-channel", "desktop update: unsupported channel");
    const { coordinator, links } = this.options;
    this.channelChangesInFlight += 1;
    this.publishChannel({ ...this.current, changing: true });
    let counted = true;
    const drop = () => {
      if (counted) this.channelChangesInFlight -= 1;
      counted = false;
    };
    try {
      const outcome = await coordinator.switchChannel(value, (channel) => this.save(channel));
      if (outcome === "applied") {
        links.policy?.check("channel-change", true).catch((error: unknown) => console.error("desktop update: policy check failed", error));
      }
      drop();
      // A successful change clears a settings error.
      return { kind: outcome, state: this.publishChannel(this.settledState(undefined)) };
    } catch (error) {
      console.error("desktop update: channel change failed", error);
      drop();
      const kept = coordinator.configurationFailure === "cleanup" ? "cleanup" : this.current.error;
      return { kind: "failed", reason: channelSaveFailure(error), state: this.publishChannel(this.settledState(kept)) };
    }
  }

  private async save(channel: DesktopUpdateChannel): Promise<void> {
    try {
      await this.options.settings.save(channel);
    } catch (error) {
      if (channelSaveFailure(error) === "uncertain") {
        // The file may hold either channel: nothing is checked or installed until it is reloaded.
        this.options.coordinator.suspendConfiguration("desktop update: settings save outcome is unknown", "startup");
        this.publishChannel({ channel: this.options.coordinator.selectedChannel, packagedChannel: this.current.packagedChannel, changing: true, error: "read" });
      }
      throw error;
    }
  }

  /** `showConfigurationError`: the settings-error dialog, one at a time. */
  showConfigurationError(): Promise<void> {
    if (this.dialog === undefined) {
      const dialog = this.runConfigurationDialog().finally(() => {
        if (this.dialog === dialog) this.dialog = undefined;
      });
      this.dialog = dialog;
    }
    return this.dialog;
  }

  private async runConfigurationDialog(): Promise<void> {
    const { boxes, links, shell, settings } = this.options;
    const reveal = this.options.reveal ?? ((file: string) => platformShell.showItemInFolder(file));
    for (let error = this.current.error; error !== undefined; error = this.current.error) {
      const messages = shell.messages();
      const window = links.policy?.surface.confirmationWindow() ?? shell.dialogWindow();
      const answer = await boxes.show(
        {
          type: "error",
          title: messages.updateFailedTitle,
          message: configurationMessage(error, messages),
          detail: settings.path,
          buttons: [messages.updateReloadSettings, messages.updateShowSettingsFile, messages.updateClose],
          defaultId: 0,
          cancelId: 2,
          action: { index: 0, run: () => this.reload() },
          keepOpenAction: { index: 1, run: () => reveal(settings.path) },
        },
        window,
      );
      if (answer.response !== 0) return;
    }
  }

  /** The reload button: true closes the dialog, false leaves it open. */
  private async reload(): Promise<boolean> {
    if (this.channelChangesInFlight > 0) return false;
    const { coordinator, settings } = this.options;
    this.channelChangesInFlight += 1;
    this.publishChannel({ ...this.current, changing: true });
    try {
      const loaded = await settings.load();
      if (loaded.kind === "error") {
        this.publishChannel({ ...this.current, changing: true, error: configurationFailure(loaded.error) });
        return false;
      }
      try {
        // Saving nothing: the switch only clears a suspension and checks again.
        await coordinator.switchChannel(loaded.channel, async () => {});
      } catch (error) {
        console.error("desktop update: settings reload failed", error);
        if (coordinator.configurationFailure === "cleanup") this.publishChannel({ ...this.current, changing: true, error: "cleanup" });
        return false;
      }
      this.publishChannel({ channel: coordinator.selectedChannel, packagedChannel: this.current.packagedChannel, changing: true });
      return true;
    } finally {
      this.channelChangesInFlight -= 1;
      this.publishChannel({ ...this.current, changing: this.channelChangesInFlight > 0 });
    }
  }
}
