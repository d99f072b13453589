// Electron's built-in `autoUpdater` as it behaves on Windows in an application that
// Squirrel.Windows did not install (an NSIS build): it can be told a feed but never
// finds Squirrel, so it downloads nothing. electron-updater only borrows its
// `before-quit-for-update` event.
import { EventEmitter } from "node:events";

class StandInAutoUpdater extends EventEmitter {
  private feedUrl: string | undefined;

  // "Sets the `url` and initialize the auto updater."
  setFeedURL(options: { url: string } | string): void {
    if (typeof options === "object" && options !== null) {
      if (typeof options.url !== "string") throw new TypeError("Expected options object to contain a 'url' string property in setFeedUrl call");
      this.feedUrl = options.url;
    } else if (typeof options === "string") {
      this.feedUrl = options;
    } else {
      throw new TypeError("Expected an options object with a 'url' property to be provided");
    }
  }

  // "The current update feed URL."
  getFeedURL(): string {
    return this.feedUrl ?? "";
  }

  // "You must call `setFeedURL` before using this API."
  checkForUpdates(): void {
    if (!this.feedUrl) {
      this.emit("error", new Error("Update URL is not set"));
      return;
    }
    this.emit("error", new Error("Can not find Squirrel"));
  }

  // "It should only be called after `update-downloaded` has been emitted."
  quitAndInstall(): void {
    this.emit("error", new Error("No update available, can't quit and install"));
  }

  /** Test control: forgets the feed and every listener. */
  reset(): void {
    this.feedUrl = undefined;
    this.removeAllListeners();
  }
}

export const autoUpdater = new StandInAutoUpdater();
