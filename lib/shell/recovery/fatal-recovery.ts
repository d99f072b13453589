// The recovery dialog after a failure the shell cannot go on from: exit,
// restart, disable plugins and restart, or reveal the crash report. It stays up
// until one of the first three succeeds, and runs at most once per process.
import type { MessageBoxOptions } from "electron";
import { desktopErrorState } from "../host/backend-controller.ts";
import type { FatalSource } from "./crash-reports.ts";
import { defaultLog, type DesktopLog } from "../desktop-log.ts";
import { formatDesktopMessage, type DesktopMessages } from "../settings/messages/index.ts";

export type CrashReportState = { kind: "pending" } | { kind: "failed" } | { kind: "ready"; path: string };

export interface FatalRecoveryOperations {
  /** The current catalog. */
  messages(): DesktopMessages;
  /** A native message box without a parent window; answers the chosen button's index. */
  show(options: MessageBoxOptions): Promise<number>;
  stop(): Promise<void>;
  disablePlugins(): Promise<void>;
  exit(): void | Promise<void>;
  restart(): void | Promise<void>;
  /** Answers the written report's path, or nothing. */
  writeReport(failure: unknown, source: FatalSource): Promise<string | undefined>;
  /** Fails when the report file is gone; else shows it selected in the file manager. */
  revealReport(path: string): Promise<void>;
}

export interface DesktopFatalRecoveryOptions {
  log?: DesktopLog;
  /** How long the dialog waits for the report each time. */
  reportWaitMs?: number;
}

export const REPORT_WAIT_MS = 1000;
const DETAIL_LIMIT = 1200;
const DETAIL_LINES = 8;
const ADDRESS_IN_USE = /(?<![\p{L}\p{N}_])listen EADDRINUSE(?![\p{L}\p{N}_])/u;

/** A line feed and the report's state in words. */
export function reportLine(messages: DesktopMessages, state: CrashReportState): string {
  switch (state.kind) {
    case "pending":
      return `\n${messages.reportPending}`;
    case "failed":
      return `\n${messages.reportUnavailable}`;
    case "ready":
      return `\n${formatDesktopMessage(messages.reportWrittenTo, { path: state.path })}`;
  }
}

function dropLeadingLowSurrogate(text: string): string {
  const first = text.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? text.slice(1) : text;
}

/** The dialog's detail: the message's last lines within 1200 characters, then the report line and the advice. */
export function dialogDetail(message: string, messages: DesktopMessages, state: CrashReportState): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const line = reportLine(messages, state);
  const all = message.split(/\r\n|\n|\r|\u2028|\u2029/);
  const lines = all.slice(-DETAIL_LINES).join("\n");
  const budget = DETAIL_LIMIT - advice.length - line.length - messages.diagnosticTruncated.length - 1;
  if (budget <= 0) {
    // Only a report path of about a thousand characters gets here: the path matters most.
    const text = `${messages.diagnosticTruncated}${line}${advice}`;
    return text.length <= DETAIL_LIMIT ? text : line.slice(1, DETAIL_LIMIT + 1);
  }
  const remaining = dropLeadingLowSurrogate(lines.slice(-budget));
  // Only line endings changed when every line and character is kept: nothing was shortened.
  const whole = remaining === message || (all.length <= DETAIL_LINES && remaining === lines);
  const shown = whole ? message : `${messages.diagnosticTruncated}\n${remaining}`;
  return `${shown}${line}${advice}`;
}

export class DesktopFatalRecovery {
  #reported = false;
  #state: CrashReportState = { kind: "pending" };
  private readonly log: DesktopLog;
  private readonly reportWaitMs: number;

  constructor(
    private readonly operations: FatalRecoveryOperations,
    options: DesktopFatalRecoveryOptions = {},
  ) {
    this.log = options.log ?? defaultLog;
    this.reportWaitMs = options.reportWaitMs ?? REPORT_WAIT_MS;
  }

  /** True once a report has begun: window, quit and welcome handlers leave the windows alone. */
  get active(): boolean {
    return this.#reported;
  }

  get reportState(): CrashReportState {
    return this.#state;
  }

  /** Writes the report and keeps its state; never rejects. */
  async persist(failure: unknown, source: FatalSource): Promise<void> {
    this.#state = { kind: "pending" };
    try {
      const written = await this.operations.writeReport(failure, source);
      this.#state = written === undefined ? { kind: "failed" } : { kind: "ready", path: written };
    } catch (error) {
      this.log("qel desktop: crash report failed", error);
      this.#state = { kind: "failed" };
    }
  }

  /** Waits for the report at most the report wait. */
  async waitForReport(report: Promise<void>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.reportWaitMs);
    });
    try {
      await Promise.race([report, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The dialog loop; a second call (or any later one) returns at once. */
  async report(failure: unknown, source: FatalSource): Promise<void> {
    if (this.#reported) return;
    this.#reported = true;
    const messages = this.operations.messages();
    const written = this.persist(failure, source);
    await this.waitForReport(written);

    let detailMessage = desktopErrorState(failure).message;
    let summary = messages.fatalSummary;
    for (;;) {
      const addressInUse = ADDRESS_IN_USE.test(detailMessage);
      const buttons = [messages.exitApplication, messages.restartApplication];
      if (!addressInUse) buttons.push(messages.disableThirdPartyPlugins);
      let reportIndex: number | undefined;
      if (this.#state.kind !== "failed") {
        reportIndex = buttons.length;
        buttons.push(messages.getDiagnosticReport);
      }
      const detail = addressInUse
        ? `${messages.startupAddressInUse}${reportLine(messages, this.#state)}`
        : dialogDetail(detailMessage, messages, this.#state);
      const response = await this.operations.show({
        type: "error",
        title: messages.startupFailed,
        message: summary,
        detail,
        buttons,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });

      if (response === reportIndex) {
        await this.waitForReport(written);
        const state = this.#state;
        if (state.kind === "ready") {
          try {
            await this.operations.revealReport(state.path);
            summary = messages.reportShareHint;
          } catch (error) {
            this.log("qel desktop: could not reveal crash report", error);
            summary = messages.reportRevealFailed;
          }
        }
        continue;
      }

      const disablePlugins = response === 2 && !addressInUse;
      if (response !== 1 && !disablePlugins) {
        // The exit button, the close control, or anything unexpected: leave.
        try {
          await this.operations.stop();
        } catch (error) {
          this.log("qel desktop: recovery stop failed", error);
        }
        await this.operations.exit();
        return;
      }

      try {
        await this.operations.stop();
        if (disablePlugins) await this.operations.disablePlugins();
        await this.operations.restart();
        return;
      } catch (error) {
        this.log("qel desktop: recovery operation failed", error);
        summary = messages.recoveryOperationFailed;
        detailMessage = desktopErrorState(error).message;
      }
    }
  }
}
