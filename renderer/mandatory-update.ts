// Page script of the mandatory-update page.
import { startMandatoryUpdatePage } from "./mandatory-update/page.ts";

startMandatoryUpdatePage(window);
