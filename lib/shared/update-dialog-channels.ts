// The update dialog page's requests and the views pushed to it. Plain data: the dialog's
// page bridge bundles this same module.

export const UPDATE_DIALOG_PAGE = "qel-app://shell/update-dialog.html";
export const UPDATE_DIALOG_STATUS_REQUEST = "qel-update-dialog:status";
export const UPDATE_DIALOG_RESPOND_REQUEST = "qel-update-dialog:respond";
export const UPDATE_DIALOG_VIEW_CHANNEL = "qel-update-dialog:view";
