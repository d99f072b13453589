// The one client version the shell reports to the host, servers and pages.
export const DESKTOP_CLIENT_VERSION = "0.2.2-rc.1";
