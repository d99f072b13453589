// Frame script of the mandatory-update page: gives the page its interface when it is
// shown in the main window's frame rather than through its own bridge.
import { installMandatoryFrame } from "./mandatory-update/frame.ts";

installMandatoryFrame(window);
