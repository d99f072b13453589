// The mandatory-update page: renders the surface's view and sends the user's actions.
import { followView } from "../../lib/shared/follow-view.ts";
import type { MandatoryUpdateApi, MandatoryUpdateView } from "../../lib/shared/mandatory-update-protocol.ts";
import { focusDialog, focusLost, returnFocus, trapTab } from "../shared/dialog-focus.ts";

type SurfaceWindow = Window & { qelMandatoryUpdate?: MandatoryUpdateApi };
type Messages = Readonly<Record<string, string>>;

/**
 * Message keys for the known reasons why preparing an install failed. A reason not listed here
 * gets the general install error.
 */
const preparationTexts: Readonly<Record<string, string>> = {
  "stop-failed": "updateStopFailed",
  "tasks-changed": "updateTasksChanged",
  "tasks-unavailable": "updateTasksUnavailable",
  "fullscreen-timeout": "updateFullscreenTimeout",
};

/**
 * Fills `{name}` placeholders. With percent "42", "{percent}%" becomes "42%"; a placeholder
 * without a value stays as written, and a missing template gives an empty string.
 */
function format(template: string | undefined, values: Record<string, string>): string {
  return (template ?? "").replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/**
 * Everything the page shows that takes a decision, worked out without touching the document;
 * `render` copies it into the elements.
 */
interface Derived {
  heading: string;
  detail: string;
  main: { label: string; action: string } | undefined;
  status: string;
  version: string;
  error: string | undefined;
  technical: string;
  needsSignIn: boolean;
  configFailed: boolean;
  alternatives: boolean;
  confirming: boolean;
}

/** What the view asks the page to show; the local error overrides the view's. */
export function deriveMandatoryPage(view: MandatoryUpdateView, localError: string | undefined): Derived {
  const m: Messages = view.locale.messages;
  const { policy, update } = view;
  const confirmation = view.confirmation;
  const confirming = confirmation !== undefined;
  const failed = update.phase === "error";
  const configFailed = failed && update.failedOperation === "configuration";
  const canInstall = update.phase === "ready" || (failed && update.failedOperation === "install");
  const canDownload = update.phase === "available" || (failed && update.failedOperation === "download");
  const needsSignIn = policy.error === "authentication-required";
  // Whether other ways forward, such as refreshing or the web page, may be offered: after a
  // failure, with no update under way, or with an error in the view. A running download without an
  // error offers neither.
  const alternatives = failed || update.phase === "idle" || view.error !== undefined;

  // From here on later blocks overwrite earlier ones: the policy's own text gives way to a
  // deferred install, that to an open confirmation, and all of them to a restart. Changing the
  // order changes which one wins.
  let heading = policy.title ?? m.mandatoryTitle;
  let detail = policy.detail ?? m.mandatoryDetail;
  let main: Derived["main"];
  if (canDownload) main = { label: failed ? m.updateRetry : m.updateDownload, action: "download" };
  if (canInstall) main = { label: view.deferred ? m.mandatoryContinue : m.updateRetry, action: "install" };
  if (view.deferred) {
    heading = m.mandatoryReady;
    detail = m.mandatoryDeferred;
  }
  if (confirmation) {
    heading = confirmation.active ? m.updateActiveTasks : m.mandatoryReady;
    detail = confirmation.active ? m.updateActiveTasksDetail : m.mandatoryReadyDetail;
    // The action is "install" again; what makes it a confirmation is the version and revision that
    // `act` sends along.
    main = { label: confirmation.active ? m.updateStopTasks : m.installAndRestart, action: "install" };
  }
  if (view.restart) {
    heading = m.updateInstalling;
    detail = view.restart === "stopping-tasks" ? m.mandatoryStopping : m.mandatoryRestarting;
    // Once the restart has begun there is nothing left to press.
    main = undefined;
  }

  // Rounded down, so 99.7 shows as 99 and not as finished. A missing percentage counts as 0.
  const percent = String(Math.floor(update.percent ?? 0));
  let status = "";
  // A confirmation or a restart already says where things stand in its heading and detail.
  if (confirming || view.restart) status = "";
  else if (update.phase === "downloading") status = format(m.updateDownloading, { percent });
  else if (update.phase === "verifying") status = m.updateVerifying;
  else if (update.phase === "installing") status = m.mandatoryInspecting;
  else if (update.phase === "checking" || (policy.checking && (update.phase === "idle" || failed))) status = m.updateChecking;

  let error: string | undefined;
  // The first match wins. A failed action on this page comes before the view's own error, and a
  // configuration or sign-in problem before the general download and install errors.
  if (localError !== undefined) error = localError;
  else if (view.error !== undefined) error = view.error;
  else if (configFailed) error = m.updateConfigurationRead;
  else if (needsSignIn) error = m.policyLoginRequired;
  else if (failed && update.failedOperation === "download") error = m.mandatoryDownloadFailed;
  else if (failed && update.failedOperation === "install") {
    const key = update.preparationFailure ? preparationTexts[update.preparationFailure] : undefined;
    error = key ? m[key] : m.mandatoryInstallFailed;
  } else if (failed) error = m.mandatoryUnavailable;
  else if (update.phase === "idle" && !policy.checking) error = m.mandatoryNoRelease;

  return {
    heading,
    detail,
    main,
    status,
    version: update.version ? format(m.mandatoryVersion, { version: update.version }) : "",
    error,
    technical: failed && !configFailed ? (update.technicalDetails ?? update.message ?? "") : "",
    needsSignIn,
    configFailed,
    alternatives,
    confirming,
  };
}

/**
 * Needs the interface on the window when it is called; without it the page stays untouched. After
 * that each view passes through `render`, and each click through `act`.
 */
export function startMandatoryUpdatePage(win: SurfaceWindow): void {
  const api = win.qelMandatoryUpdate;
  if (!api) return;
  const doc = win.document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const card = byId("card");
  const title = byId("title");
  const detail = byId("detail");
  const version = byId("version");
  const status = byId("status");
  const progress = byId<HTMLProgressElement>("progress");
  const error = byId("error");
  const technical = byId<HTMLDetailsElement>("technical-details");
  const technicalLabel = byId("technical-details-label");
  const technicalContent = byId("technical-details-content");
  const actions = byId("actions");
  const update = byId<HTMLButtonElement>("update");
  const refresh = byId<HTMLButtonElement>("refresh");
  const page = byId<HTMLButtonElement>("page");
  const later = byId<HTMLButtonElement>("later");
  const fallback = byId("fallback");
  const browserMessage = byId("browser-message");
  const copy = byId<HTMLButtonElement>("copy");
  const copyMessage = byId("copy-message");
  const manualCopy = byId("manual-copy");
  const addressLabel = byId("address-label");
  const address = byId<HTMLTextAreaElement>("address");

  let view: MandatoryUpdateView | undefined;
  // True while an action other than "page" or "copy" is running.
  let busy = false;
  let localError: string | undefined;
  // Revision of the confirmation drawn last, kept to tell a fresh one from a redraw of the same.
  let shownConfirmation: number | undefined;
  let visible = false;

  const render = () => {
    if (!view) return;
    doc.body.classList.toggle("visible", view.policy.blocking);
    // True only for the render in which the page starts blocking; that one places the focus.
    const appeared = view.policy.blocking && !visible;
    visible = view.policy.blocking;
    // A view that does not block only hides the page. The elements keep their old content until
    // the next blocking view redraws them.
    if (!view.policy.blocking) return;
    const m: Messages = view.locale.messages;
    const d = deriveMandatoryPage(view, localError);
    doc.documentElement.lang = view.locale.id;
    doc.title = m.mandatoryTitle;
    title.textContent = d.heading;
    detail.textContent = d.detail;
    version.textContent = d.version;
    status.textContent = d.status;
    const downloading = view.update.phase === "downloading";
    progress.hidden = !downloading;
    progress.value = Math.floor(view.update.percent ?? 0);
    progress.setAttribute("aria-label", d.status);
    error.textContent = d.error ?? "";
    error.hidden = d.error === undefined || d.confirming;
    // Rewritten only when the text differs. Otherwise each redraw, such as one for download
    // progress, would close details the user has opened.
    if (technicalContent.textContent !== d.technical) {
      technicalContent.textContent = d.technical;
      technical.open = false;
    }
    technicalLabel.textContent = m.updateTechnicalDetails;
    technical.hidden = d.technical === "" || d.confirming;

    update.textContent = d.main?.label ?? "";
    update.hidden = d.main === undefined;
    // The install request that led to a confirmation may still be running, so `busy` alone must
    // not block the button that answers it. The check in `act` makes the same exception.
    update.disabled = busy && !d.confirming;
    // Read at the time of the click, so the one listener sends whatever the button currently
    // stands for.
    update.dataset.action = d.main?.action ?? "";
    later.textContent = m.updateLater;
    later.hidden = !(view.confirmation?.active ?? false);
    refresh.textContent = d.configFailed ? m.updateConfigurationDetails : d.needsSignIn ? m.policyLogin : m.mandatoryRefresh;
    // A needed sign-in shows this button even beside a main action. Otherwise it fills in when
    // there is none: a failed download has its retry and hides it, while an idle update without an
    // error shows it.
    refresh.hidden = d.confirming || view.restart !== undefined || (!d.needsSignIn && (d.main !== undefined || !d.alternatives));
    refresh.disabled = busy || view.policy.checking;
    const navigation = view.navigation;
    page.textContent = navigation ? m.mandatoryReopen : m.mandatoryPage;
    page.hidden = !(d.alternatives && !d.confirming && view.policy.page);
    // Reads the four flags set above, so it has to come after them.
    actions.hidden = update.hidden && refresh.hidden && page.hidden && later.hidden;

    fallback.hidden = !(navigation && d.alternatives && !d.confirming && view.policy.page);
    browserMessage.textContent = navigation?.page === "failed" ? m.mandatoryPageFailed : m.mandatoryOpenHelp;
    copy.textContent = navigation?.copy === "copied" ? m.mandatoryCopied : m.mandatoryCopy;
    copyMessage.textContent = navigation?.copy === "failed" ? m.mandatoryCopyFailed : "";
    manualCopy.hidden = navigation?.copy !== "failed";
    addressLabel.textContent = m.mandatoryAddress;
    // The address is filled in only after copying failed, for the user to copy by hand.
    address.value = navigation?.copy === "failed" ? (view.policy.page ?? "") : "";

    const revision = view.confirmation?.revision;
    // A key still held for the previous button must not confirm a fresh confirmation: the dialog takes the focus.
    if (revision !== undefined && revision !== shownConfirmation && doc.activeElement === update) card.focus();
    // Stored after the comparison above; stored earlier, a new revision would look like one
    // already shown.
    shownConfirmation = revision;
    // On appearing the dialog takes the focus, on its main button unless that would confirm an install.
    if (appeared) focusDialog(card, d.confirming ? null : update);
    else if (focusLost(doc, card)) card.focus();
  };

  // Runs one action for the control `asked`. The view is captured at the start, so the version and
  // revision sent are those the user was looking at, even if a newer view arrives meanwhile.
  const act = async (name: string, asked: HTMLElement) => {
    const current = view;
    if (!current || !name) return;
    // Opening the page and copying its address may run beside another action and do not disable
    // the buttons.
    const free = name === "page" || name === "copy";
    const confirming = current.confirmation !== undefined;
    // While busy, only the two answers to an open confirmation get through.
    if (!free && busy && !((name === "install" || name === "later") && confirming)) return;
    // Only the call that set `busy` clears it. If "install" is running and the user confirms it,
    // the second call leaves `busy` alone until the first has ended.
    const madeBusy = !free && !busy;
    if (madeBusy) busy = true;
    localError = undefined;
    // Drawn before the wait, so the buttons are disabled and the old error is gone while the
    // action runs.
    render();
    try {
      // An open confirmation's version goes before the update's; without a confirmation the
      // revision is undefined.
      await api.action(name, current.confirmation?.version ?? current.update.version, current.confirmation?.revision);
    } catch {
      localError = current.locale.messages.mandatoryActionFailed;
    } finally {
      if (madeBusy) busy = false;
      render();
      // The control was disabled while its action ran; a refused action leaves the focus on it.
      if (view?.policy.blocking) returnFocus(doc, card, asked);
    }
  };

  for (const [button, name] of [[refresh, "refresh"], [page, "page"], [copy, "copy"], [later, "later"]] as const) {
    button.addEventListener("click", () => void act(name, button));
  }
  update.addEventListener("click", (event) => {
    // The second click of a double click is dropped. The first may already have turned the button
    // into a confirmation, which the second would then accept. A press by keyboard has a detail of
    // 0 and passes.
    if (event.detail === 2) return;
    void act(update.dataset.action ?? "", update);
  });
  trapTab(doc, card);
  // Embedded, the frame may be focused only after the dialog appeared: the focus it then finds lost goes to the dialog.
  win.addEventListener("focus", () => {
    // The main button is not focused while a confirmation is open, so a key press meant for
    // something else cannot accept it.
    if (visible && focusLost(doc, card)) focusDialog(card, view?.confirmation !== undefined ? null : update);
  });
  doc.addEventListener(
    "keydown",
    (event) => {
      // Escape gets no default action here. Held Enter or Space counts once, as the repeats are
      // cancelled in the capture phase, before they reach a button.
      if (event.key === "Escape" || (event.repeat && (event.key === "Enter" || event.key === " "))) event.preventDefault();
    },
    true,
  );

  // Comes last, since a view may be drawn as soon as it arrives and `render` needs the elements
  // and state above.
  const unsubscribe = followView(api, (next) => {
    view = next;
    render();
  });
  win.addEventListener("pagehide", () => unsubscribe(), { once: true });
}
