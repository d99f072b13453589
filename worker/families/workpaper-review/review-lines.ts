// Roll-forward and audit-adjustment lines: header rows recognised by their
// labels (one code column and one column for each of four roles), then every
// account line below a header read in the roles' order.
import * as XLSX from "@e965/xlsx";
import { textLabel, type SheetContext } from "./review-context.ts";
import {
  adjustmentRoles, codeHeaderLabels, headerRole, isAccountCode, isSubtotalLabel, nameHeaderLabels, normalizeLabel, rollForwardRoles,
  type AdjustmentRole, type HeaderRole, type RollForwardRole,
} from "./review-labels.ts";
import { textOf } from "./review-sheet-view.ts";

/**
 * Works in two stages: headerSignatures turns header rows into signatures of column positions,
 * then a detector takes one signature and reads the account lines under it. Both detectors pick
 * their rows with linesBelow and read amounts through lineAmounts, which gives either all four
 * values or nothing, so a partly readable line is never offered. Values come from context.saved,
 * and each check is offered at the address of its last role, the closing or audited cell.
 */
export const headerSignatureLimit = 16;

/**
 * Rows are 1-based and columns 0-based. The kind fixes which four roles the columns record holds,
 * so a detector can index it without checking.
 */
export type HeaderSignature =
  | { kind: "roll-forward"; row: number; codeColumn: number; nameColumn: number | undefined; columns: Record<RollForwardRole, number> }
  | { kind: "adjustment"; row: number; codeColumn: number; nameColumn: number | undefined; columns: Record<AdjustmentRole, number> };

/** One column per role when each role has exactly one; "repeated" when all are present but some has several. */
function roleColumns<Role extends HeaderRole>(roles: readonly Role[], found: ReadonlyMap<HeaderRole, number[]>): Record<Role, number> | "repeated" | undefined {
  // Presence is tested before repetition, so a row with two opening columns but no decrease column
  // is simply not this kind of header and causes no notice.
  if (!roles.every((role) => (found.get(role)?.length ?? 0) > 0)) return undefined;
  if (!roles.every((role) => found.get(role)?.length === 1)) return "repeated";
  return Object.fromEntries(roles.map((role) => [role, found.get(role)![0]])) as Record<Role, number>;
}

export function headerSignatures(context: SheetContext): HeaderSignature[] {
  const { view, notices } = context;
  const signatures: HeaderSignature[] = [];
  for (const row of view.rowNumbers) {
    // Row numbers ascend, so the first row past the header area ends the search.
    if (row > view.headerRowEnd) break;
    const roles = new Map<HeaderRole, number[]>();
    const codeColumns: number[] = [];
    const nameColumns: number[] = [];
    for (const { column, cell } of view.rows.get(row) ?? []) {
      const label = textLabel(cell);
      // The length is that of the normalised label, so 期初余额（元） counts as the four characters 期初余额.
      // A label made only of a parenthesised part becomes empty and is skipped.
      if (label === undefined || label.length < 1 || label.length > 24) continue;
      const role = headerRole(label);
      if (role !== undefined) roles.set(role, [...(roles.get(role) ?? []), column]);
      else if (codeHeaderLabels.includes(label)) codeColumns.push(column);
      else if (nameHeaderLabels.includes(label)) nameColumns.push(column);
    }
    // With no code column, or with several, there is no single place to read account codes from,
    // so the row yields no signature.
    if (codeColumns.length === 1) {
      // Several name columns do not reject the header. The name is left undefined, and
      // detectAdjustment then accepts only lines that have an account code.
      const header = { row, codeColumn: codeColumns[0], nameColumn: nameColumns.length === 1 ? nameColumns[0] : undefined };
      const rollForward = roleColumns(rollForwardRoles, roles);
      if (rollForward === "repeated") notices.add(`工作表“${view.name}”第 ${row} 行期间列存在重复或同列表头，未采用。`);
      else if (rollForward !== undefined) signatures.push({ kind: "roll-forward", ...header, columns: rollForward });
      // Tested as well as the roll-forward roles, not instead of them: a row carrying all eight
      // roles once gives two signatures sharing the same code and name columns.
      const adjustment = roleColumns(adjustmentRoles, roles);
      if (adjustment === "repeated") notices.add(`工作表“${view.name}”第 ${row} 行调整列存在重复或同列表头，未采用。`);
      else if (adjustment !== undefined) signatures.push({ kind: "adjustment", ...header, columns: adjustment });
    }
    if (signatures.length >= headerSignatureLimit) {
      notices.add(`工作表“${view.name}”的可用表头超过 ${headerSignatureLimit} 个，其余未采用。`);
      break;
    }
  }
  return signatures;
}

type Reading = { ok: true; value: number } | { ok: false };

/** Reads one amount of a line; a fault ends the line, with a notice when the reason is worth knowing. */
function lineAmount(context: SheetContext, row: number, column: number, required: boolean): Reading {
  const amount = context.saved.at(row, column);
  if (amount.kind === "number") return { ok: true, value: amount.value };
  // An empty increase, decrease, debit or credit means no movement and reads as 0. An empty
  // opening or closing balance ends the line instead.
  if (amount.kind === "blank" && !required) return { ok: true, value: 0 };
  // The text names the sheet but not the row, so many such lines still leave a single notice.
  if (amount.kind === "uncached") context.notices.add(`工作表“${context.view.name}”的期间或调整金额列存在缺少已保存结果的公式，相关行未提交。`);
  if (amount.kind === "out-of-range") context.notices.add(`工作表“${context.view.name}”的期间或调整金额超过可提交范围，相关行未提交。`);
  // Non-numeric content and an empty required amount end up here without a notice.
  return { ok: false };
}

/** Reads the amounts in order, stopping at the first that does not pass. */
function lineAmounts<Role extends string>(
  context: SheetContext,
  row: number,
  columns: Record<Role, number>,
  order: ReadonlyArray<readonly [Role, boolean]>,
): Record<Role, number> | undefined {
  // The cast holds only once the loop has finished; an early return discards the partly filled
  // record.
  const values = {} as Record<Role, number>;
  for (const [role, required] of order) {
    const reading = lineAmount(context, row, columns[role], required);
    if (!reading.ok) return undefined;
    values[role] = reading.value;
  }
  return values;
}

function linesBelow(context: SheetContext, header: number): number[] {
  // There is no lower bound, so rows under a later header are also read with the columns of the
  // earlier one.
  return context.view.rowNumbers.filter((row) => row > header && !context.subtotalRows.has(row));
}

/**
 * Row 12 with column 5 becomes r 11, c 5, which encodes as F12.
 */
const cellAddress = (row: number, column: number) => XLSX.utils.encode_cell({ r: row - 1, c: column });

export function detectRollForward(context: SheetContext, signature: Extract<HeaderSignature, { kind: "roll-forward" }>): void {
  // The flag marks a required amount. Saved values of 100, blank, 30 and 70 are offered as opening
  // 100, increase 0, decrease 30 and closing 70.
  const order = [["opening", true], ["increase", false], ["decrease", false], ["closing", true]] as const;
  for (const row of linesBelow(context, signature.row)) {
    // Rows such as section titles and repeated headers drop out here because their code cell holds
    // no account code. A code stored as the whole number 1001 passes, since textOf gives its
    // digits.
    if (!isAccountCode(textOf(context.saved.cell(row, signature.codeColumn)))) continue;
    const values = lineAmounts(context, row, signature.columns, order);
    if (values === undefined) continue;
    context.offer(
      { kind: "roll-forward", opening: values.opening, increase: values.increase, decrease: values.decrease, closing: values.closing },
      cellAddress(row, signature.columns.closing),
    );
  }
}

export function detectAdjustment(context: SheetContext, signature: Extract<HeaderSignature, { kind: "adjustment" }>): void {
  const order = [["unaudited", true], ["debit", false], ["credit", false], ["audited", true]] as const;
  for (const row of linesBelow(context, signature.row)) {
    const code = textOf(context.saved.cell(row, signature.codeColumn));
    let accountCode: string | null;
    // The check schema takes exactly four digits, so 1002.01 is submitted as 1002. The pattern
    // requires at least four leading digits, so the slice never contains a separator.
    if (isAccountCode(code)) accountCode = code.slice(0, 4);
    else {
      // A line without an account code can still be offered under its name, with a null code;
      // without a name column nothing identifies it as an account line.
      if (signature.nameColumn === undefined) continue;
      const name = textOf(context.saved.cell(row, signature.nameColumn));
      if (name === "" || isSubtotalLabel(normalizeLabel(name))) continue;
      accountCode = null;
    }
    // A header repeated further down in the same columns can pass the name test, but its amount
    // cells hold labels rather than numbers, so it stops here.
    const values = lineAmounts(context, row, signature.columns, order);
    if (values === undefined) continue;
    context.offer(
      { kind: "adjustment", accountCode, unaudited: values.unaudited, debit: values.debit, credit: values.credit, audited: values.audited },
      cellAddress(row, signature.columns.audited),
    );
  }
}
