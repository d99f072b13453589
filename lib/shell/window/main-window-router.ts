// Routes the main-window page's requests that feature services answer. Each ask
// first passes the sender check its channel requires, then goes to the service
// that owns it; a service that is not plugged in answers "not available". The
// services validate their own arguments.
import { BrowserWindow, ipcMain, type IpcMainInvokeEvent } from "electron";
import { mainWindowRequests, platformViewRequests, type MainWindowRequestName } from "../../shared/main-window-channels.ts";
import { readDeviceInfo } from "./device-info.ts";
import type { MainWindowChecks } from "./main-window-requests.ts";

/** A request that passed its sender check: the main window it came from and the page message. */
export interface PageRequest {
  window: BrowserWindow;
  event: IpcMainInvokeEvent;
}

/** Saving files and reading clipboard images (checked as the main application). */
export interface FileActionsService {
  save(request: PageRequest, saveRequest: unknown): Promise<unknown>;
  readClipboardImage(request: PageRequest, imageUrl: unknown): Promise<unknown>;
}

export interface BrowserGuestsService {
  acquire(request: PageRequest, storageIdentity: unknown): Promise<unknown>;
  release(request: PageRequest, lease: unknown): Promise<void>;
}

export interface FileDragService {
  prepare(request: PageRequest, dragRequest: unknown, preparationId: unknown): Promise<string | undefined>;
  cancel(request: PageRequest, preparationId: unknown): Promise<void> | void;
  start(request: PageRequest, token: unknown): Promise<boolean> | boolean;
  release(request: PageRequest, token: unknown): Promise<void> | void;
}

export interface UpdatesService {
  readChannel(request: PageRequest): Promise<unknown> | unknown;
  setChannel(request: PageRequest, channel: unknown): Promise<unknown>;
  status(request: PageRequest): Promise<unknown> | unknown;
  openPrompt(request: PageRequest): Promise<void>;
}

export interface EnterpriseArchiveService {
  state(request: PageRequest): Promise<unknown> | unknown;
  start(request: PageRequest, startRequest: unknown): Promise<unknown>;
}

/** The account-platform view requests of the main-window page (checked as the main application). */
export interface PlatformViewService {
  open(window: BrowserWindow, page: unknown, bounds: unknown): Promise<void>;
  setBounds(bounds: unknown): Promise<void> | void;
  close(): Promise<void> | void;
}

export interface MainWindowServices {
  fileActions: FileActionsService;
  browserGuests: BrowserGuestsService;
  fileDrag: FileDragService;
  updates: UpdatesService;
  enterpriseArchive: EnterpriseArchiveService;
  platformView: PlatformViewService;
}

export type MainWindowServiceName = keyof MainWindowServices;

const serviceTitles: Record<MainWindowServiceName, string> = {
  fileActions: "file actions",
  browserGuests: "browser guests",
  fileDrag: "file drag",
  updates: "updates",
  enterpriseArchive: "enterprise archive",
  platformView: "account platform view",
};

export class MainWindowServiceUnavailableError extends Error {
  readonly code = "service-unavailable";
  constructor(readonly service: MainWindowServiceName) {
    super(`qel desktop: ${serviceTitles[service]} is not available`);
    this.name = "MainWindowServiceUnavailableError";
  }
}

export interface MainWindowRouterOptions {
  checks: MainWindowChecks;
  services?: Partial<MainWindowServices>;
  /** The device text; the platform's own reading by default. */
  deviceInfo?: () => string;
}

type Check = "product" | "application";

export class DesktopMainWindowRouter {
  readonly #checks: MainWindowChecks;
  readonly #services: Partial<MainWindowServices>;
  readonly #deviceInfo: () => string;
  #channels: string[] = [];

  constructor(options: MainWindowRouterOptions) {
    this.#checks = options.checks;
    this.#services = { ...options.services };
    this.#deviceInfo = options.deviceInfo ?? readDeviceInfo;
  }

  /** Plugs a service in, replaces it, or (with undefined) takes it out; later requests see the change. */
  setService<K extends MainWindowServiceName>(name: K, service: MainWindowServices[K] | undefined): void {
    if (service === undefined) delete this.#services[name];
    else this.#services[name] = service;
  }

  /** Registers the handlers; answers the function that removes them. */
  install(): () => void {
    if (this.#channels.length > 0) throw new Error("qel desktop: main-window requests are already installed");
    // The service named in each line is looked up only after the sender check passed.
    const routed = (name: MainWindowRequestName, check: Check, call: (request: PageRequest, args: unknown[]) => unknown) =>
      this.#handle(mainWindowRequests[name].channel, (event, args) => call(this.#check(event, check), args));

    routed("saveFile", "application", (request, [save]) => this.#service("fileActions").save(request, save));
    routed("readClipboardImage", "application", (request, [url]) => this.#service("fileActions").readClipboardImage(request, url));

    routed("acquireBrowserGuest", "product", (request, [identity]) => this.#service("browserGuests").acquire(request, identity));
    routed("releaseBrowserGuest", "product", (request, [lease]) => this.#service("browserGuests").release(request, lease));

    routed("prepareFileDrag", "product", (request, [drag, id]) => this.#service("fileDrag").prepare(request, drag, id));
    routed("cancelFileDrag", "product", (request, [id]) => this.#service("fileDrag").cancel(request, id));
    routed("startFileDrag", "product", (request, [token]) => this.#service("fileDrag").start(request, token));
    routed("releaseFileDrag", "product", (request, [token]) => this.#service("fileDrag").release(request, token));

    this.#handle(mainWindowRequests.deviceInfo.channel, (event) => {
      this.#checks.assertProductSender(event);
      return this.#deviceInfo();
    });

    routed("readUpdateChannel", "product", (request) => this.#service("updates").readChannel(request));
    routed("setUpdateChannel", "product", (request, [channel]) => this.#service("updates").setChannel(request, channel));
    routed("updateStatus", "product", (request) => this.#service("updates").status(request));
    routed("openUpdatePrompt", "product", (request) => this.#service("updates").openPrompt(request));

    routed("archiveState", "product", (request) => this.#service("enterpriseArchive").state(request));
    routed("startArchiving", "product", (request, [start]) => this.#service("enterpriseArchive").start(request, start));

    const platform = (channel: string, call: (window: BrowserWindow, args: unknown[]) => unknown) =>
      this.#handle(channel, (event, args) => call(this.#check(event, "application").window, args));
    platform(platformViewRequests.open.channel, (window, [page, bounds]) => this.#service("platformView").open(window, page, bounds));
    platform(platformViewRequests.setBounds.channel, (_window, [bounds]) => this.#service("platformView").setBounds(bounds));
    platform(platformViewRequests.close.channel, () => this.#service("platformView").close());

    return () => this.dispose();
  }

  dispose(): void {
    for (const channel of this.#channels.splice(0)) ipcMain.removeHandler(channel);
  }

  #handle(channel: string, call: (event: IpcMainInvokeEvent, args: unknown[]) => unknown): void {
    ipcMain.handle(channel, (event, ...args) => call(event, args));
    this.#channels.push(channel);
  }

  #check(event: IpcMainInvokeEvent, check: Check): PageRequest {
    const window = check === "product" ? this.#checks.assertProductSender(event) : this.#checks.assertMainApplication(event);
    return { window, event };
  }

  #service<K extends MainWindowServiceName>(name: K): MainWindowServices[K] {
    const service = this.#services[name];
    if (!service) throw new MainWindowServiceUnavailableError(name);
    return service as MainWindowServices[K];
  }
}

/** Notices the main process sends to pages of the channel table. */
export class MainWindowPushes {
  constructor(private readonly mainWindow: () => BrowserWindow | undefined) {}

  /** Sends to the main window's page; nothing when there is no live page. */
  toMainWindow(name: MainWindowRequestName, content: unknown): boolean {
    const window = this.mainWindow();
    return window ? send(window, mainWindowRequests[name].channel, content) : false;
  }

  /** Sends to the page of every open window (the update notices go to all of them). */
  toEveryWindow(name: MainWindowRequestName, content: unknown): void {
    const channel = mainWindowRequests[name].channel;
    for (const window of BrowserWindow.getAllWindows()) send(window, channel, content);
  }

  /** The workspace was entered: the page moves its focus into the document. */
  workspaceEntered(): boolean {
    const window = this.mainWindow();
    return window ? send(window, mainWindowRequests.workspaceEntered.channel) : false;
  }
}

function send(window: BrowserWindow, channel: string, ...content: unknown[]): boolean {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return false;
  window.webContents.send(channel, ...content);
  return true;
}
