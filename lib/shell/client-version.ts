/** The client version the shell reports everywhere: to the host at its start and in the client headers. */
export const DESKTOP_CLIENT_VERSION = "0.2.2-rc.1";
