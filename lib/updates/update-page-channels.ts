// Message channels between the main process and the pages about updates. The page bridges
// spell the same names; they cannot import from here.

/** Pushed to every window: the page form of each published update state. */
export const UPDATE_STATE_CHANNEL = "qel-desktop:update-state";
/** Pushed to every window: the update channel state whenever it changes. */
export const UPDATE_CHANNEL_STATE_CHANNEL = "qel-desktop:update-channel-state";

/** Requests of the runtime's page in the main window. */
export const UPDATE_GET_CHANNEL_REQUEST = "qel-desktop:update-channel-get";
export const UPDATE_SET_CHANNEL_REQUEST = "qel-desktop:update-channel-set";
export const UPDATE_STATUS_REQUEST = "qel-desktop:update-status";
export const UPDATE_OPEN_REQUEST = "qel-desktop:update-open";

/** The update dialog page's requests and the views pushed to it. */
export const UPDATE_DIALOG_STATUS_REQUEST = "qel-update-dialog:status";
export const UPDATE_DIALOG_RESPOND_REQUEST = "qel-update-dialog:respond";
export const UPDATE_DIALOG_VIEW_CHANNEL = "qel-update-dialog:view";
