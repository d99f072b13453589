/*
 * Pins how an update error is sorted into a failure kind with its user-facing summary, and how a
 * raw download error is turned into a category plus technical text. Both parts are tables: a row
 * holds an input and the expected result, so a new rule is covered by adding a row.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { desktopMessagesEn } from "../../../lib/shell/settings/messages/index.ts";
import { desktopUpdateErrorSummary, desktopUpdateFailureKind, downloadFailureDetails } from "../../../lib/updates/self-update/update-failures.ts";
import type { DesktopUpdateErrorState } from "../../../lib/updates/self-update/update-state.ts";

/**
 * Builds an error state from defaults of a failed check with a message that has no network code. A
 * row therefore names just the fields that decide its outcome.
 */
const error = (fields: Partial<DesktopUpdateErrorState>): DesktopUpdateErrorState => ({ phase: "error", failedOperation: "check", message: "failed", ...fields });

describe("desktopUpdateFailureKind", () => {
  // The rows fix an order of precedence. A configuration failure stays one even with ETIMEDOUT in
  // its message, and a preparation failure wins over ERR_CONNECTION_RESET. Otherwise a network
  // code selects the network variant of the operation, but it must stand as its own word:
  // `xETIMEDOUTy` remains a plain check failure. ENOSPC in the message alone leaves a download in
  // the general kind, and a state without an operation is treated as an install.
  const cases: Array<[string, DesktopUpdateErrorState, string, keyof typeof desktopMessagesEn]> = [
    ["configuration", error({ failedOperation: "configuration", message: "ETIMEDOUT" }), "configuration", "updateConfigurationFailed"],
    ["a code after a colon", error({ message: "getaddrinfo: ERR_NAME_NOT_RESOLVED" }), "check-network", "updateCheckNetworkFailed"],
    ["a code inside a word", error({ message: "xETIMEDOUTy" }), "check", "updateCheckFailed"],
    ["a plain check failure", error({}), "check", "updateCheckFailed"],
    [
      "a preparation kind over a network code",
      error({ failedOperation: "install", message: "ERR_CONNECTION_RESET", preparationFailure: "stop-failed" }),
      "stop-failed",
      "updateStopFailed",
    ],
    ["an install on the network", error({ failedOperation: "install", message: "net::ERR_INTERNET_DISCONNECTED" }), "install-network", "updateInstallNetworkFailed"],
    ["an install", error({ failedOperation: "install" }), "install", "updateInstallFailed"],
    ["ENOSPC without a code", error({ failedOperation: "download", message: "ENOSPC" }), "download", "updateDownloadFailed"],
    ["a busy download", error({ failedOperation: "download", downloadFailure: "busy" }), "download-busy", "updateDownloadBusyFailed"],
    ["a download on the network", error({ failedOperation: "download", message: "ERR_CONNECTION_CLOSED" }), "download-network", "updateDownloadNetworkFailed"],
    ["tasks changed", error({ failedOperation: "install", preparationFailure: "tasks-changed" }), "tasks-changed", "updateTasksChanged"],
    ["no operation", { phase: "error", message: "ETIMEDOUT" } as DesktopUpdateErrorState, "install-network", "updateInstallNetworkFailed"],
  ];
  for (const [name, state, kind, key] of cases) {
    test(`${name}: ${kind}`, () => {
      assert.equal(desktopUpdateFailureKind(state), kind);
      // The expected summary is looked up by key, so rewording a message doesn't break the test,
      // while `keyof` makes a misspelt key a type error.
      assert.equal(desktopUpdateErrorSummary(state, desktopMessagesEn), desktopMessagesEn[key]);
    });
  }
});

describe("downloadFailureDetails", () => {
  test("classifies text codes and lists code, message, path and destination", () => {
    // Details need a string `code` on the error: the number 28, a code found just in the message,
    // and a bare string all give undefined. An unlisted code still yields technical text but no
    // `downloadFailure` key. Parts that aren't strings are left out, so `path: 7` adds no line,
    // whereas EPERM with both paths gives four lines.
    const cases: Array<[unknown, ReturnType<typeof downloadFailureDetails>]> = [
      [Object.assign(new Error("no space"), { code: "ENOSPC" }), { downloadFailure: "space", technicalDetails: "ENOSPC\nno space" }],
      [Object.assign(new Error("denied"), { code: "EPERM", path: "/a", dest: "/b" }), { downloadFailure: "permission", technicalDetails: "EPERM\ndenied\n/a\n/b" }],
      [Object.assign(new Error("locked"), { code: "EBUSY", path: 7 }), { downloadFailure: "busy", technicalDetails: "EBUSY\nlocked" }],
      [Object.assign(new Error("bad"), { code: "ERR_UPDATER_INVALID_SIGNATURE" }), { technicalDetails: "ERR_UPDATER_INVALID_SIGNATURE\nbad" }],
      [Object.assign(new Error("numeric"), { code: 28 }), undefined],
      [new Error("ENOSPC"), undefined],
      ["ENOSPC", undefined],
    ];
    for (const [input, expected] of cases) assert.deepEqual(downloadFailureDetails(input), expected);
  });
});
