import type { BrowserWindow } from "electron";

/** A button that runs while the dialog stays open; true closes the dialog with that button, false leaves it open. */
export interface UpdateDialogAction {
  readonly index: number;
  run(): Promise<boolean>;
}

/** A button whose side action leaves the dialog open (showing a file in the file manager). */
export interface UpdateDialogKeepOpenAction {
  readonly index: number;
  run(): void | Promise<void>;
}

/** A native message box's options, with the two button kinds a native box lacks. */
export interface UpdateDialogOptions {
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** May lie outside the buttons: then only the close control and Escape give it. */
  readonly cancelId?: number;
  readonly technicalDetails?: string;
  readonly signal?: AbortSignal;
  readonly action?: UpdateDialogAction;
  readonly keepOpenAction?: UpdateDialogKeepOpenAction;
  /** Accepted for the native form and not used. */
  readonly type?: "none" | "info" | "error" | "question" | "warning";
  readonly defaultId?: number;
}

/** The answer in a native message box's form. */
export interface UpdateDialogAnswer {
  readonly response: number;
  readonly checkboxChecked: false;
}

/** What the shell's update flows ask of the update dialog. */
export interface UpdateDialogPresenter {
  show(parent: BrowserWindow, options: UpdateDialogOptions): Promise<UpdateDialogAnswer>;
  cancel(): void;
  focus(): void;
  isOpen(): boolean;
}
