import type { UpdatesService } from "../../shell/window/main-window-router.ts";
import type { DesktopUpdatePageRequests } from "./update-channel-state.ts";

/**
 * The runtime page's update requests as the main window's router serves them; the router
 * has checked the sender (`assertProductSender`) before any of these runs.
 */
export function desktopUpdatesService(requests: DesktopUpdatePageRequests): UpdatesService {
  return {
    readChannel: () => requests.getChannel(),
    setChannel: (_request, channel) => requests.setChannel(channel),
    status: () => requests.status(),
    openPrompt: () => requests.open(),
  };
}
