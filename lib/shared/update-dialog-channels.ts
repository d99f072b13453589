// The update dialog page's requests and the views pushed to it. Plain data: the dialog's
// page bridge and its page bundle this same module.

export const UPDATE_DIALOG_PAGE = "qel-app://shell/update-dialog.html";
export const UPDATE_DIALOG_STATUS_REQUEST = "qel-update-dialog:status";
export const UPDATE_DIALOG_RESPOND_REQUEST = "qel-update-dialog:respond";
export const UPDATE_DIALOG_VIEW_CHANNEL = "qel-update-dialog:view";

/** What the dialog page shows; texts the caller left out are empty. */
export interface UpdateDialogView {
  readonly revision: number;
  readonly locale: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  readonly closeLabel: string;
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
  /** The button whose action runs, only while it runs. */
  readonly busyButton?: number;
}
