// The update dialog page's requests and the views pushed to it. Its page bridge spells the
// same names; it cannot import from here.
export const UPDATE_DIALOG_STATUS_REQUEST = "qel-update-dialog:status";
export const UPDATE_DIALOG_RESPOND_REQUEST = "qel-update-dialog:respond";
export const UPDATE_DIALOG_VIEW_CHANNEL = "qel-update-dialog:view";
