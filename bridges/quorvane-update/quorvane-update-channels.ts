// The start-up update page's two requests and its one push, named once for the
// window in the main process and for the page bridge.
export const QUORVANE_UPDATE_PAGE = "qel-app://shell/quorvane-update.html";
export const QUORVANE_UPDATE_STATUS_CHANNEL = "qel-quorvane-update:status";
export const QUORVANE_UPDATE_ACTION_CHANNEL = "qel-quorvane-update:action";
export const QUORVANE_UPDATE_VIEW_CHANNEL = "qel-quorvane-update:view";
