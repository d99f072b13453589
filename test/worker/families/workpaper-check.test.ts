/*
 * Exercises the pairing of audit workpapers with a trial balance, and the report on the outcome,
 * against real workbooks saved in a temporary folder. Small builders turn address-to-value maps
 * into sheets and files; the tests then read the files back through the extraction and export
 * functions, or through the installed worker. The two folders are shared module variables,
 * recreated around each test, so a test must save its inputs before it calls the extraction.
 * Reports go beside the two input folders, because an output among the workpapers is itself a
 * refused case. The last suite passes the check's reply straight into the export.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as XLSX from "@e965/xlsx";
import {
  exportWorkpaperCheck, extractWorkpapers, workpaperLabel, type WorkpaperCheckOutcome,
} from "../../../worker/families/workpaper-check.ts";
import { createInstallation } from "../support/installation.ts";
import { runWorker } from "../support/worker-run.ts";

/**
 * A string becomes a text cell and a number a numeric cell. A full cell object goes in untouched,
 * which is how error values and formulas without a saved result get into a sheet.
 */
type Cells = Record<string, XLSX.CellObject | string | number>;

/**
 * Builds a sheet whose declared range runs from A1 to the furthest row and column used; an empty
 * map gives A1 alone. Passing `ref` declares another range without adding cells, so "A1:F4098" can
 * sit on a sheet that has two filled rows.
 */
function sheetOf(cells: Cells, ref?: string): XLSX.WorkSheet {
  const sheet: XLSX.WorkSheet = {};
  let lastRow = 0;
  let lastColumn = 0;
  for (const [address, value] of Object.entries(cells)) {
    sheet[address] = typeof value === "object" ? value : typeof value === "number" ? { t: "n", v: value } : { t: "s", v: value };
    const { r, c } = XLSX.utils.decode_cell(address);
    lastRow = Math.max(lastRow, r);
    lastColumn = Math.max(lastColumn, c);
  }
  sheet["!ref"] = ref ?? XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: lastRow, c: lastColumn } });
  return sheet;
}

/**
 * The format comes from `bookType`, not from the file name: an .xls file needs "biff8" passed
 * explicitly, or XLSX bytes land under the .xls name.
 */
async function saveBook(file: string, sheets: Record<string, XLSX.WorkSheet>, bookType: "xlsx" | "biff8" = "xlsx"): Promise<void> {
  const book = XLSX.utils.book_new();
  for (const [name, sheet] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, sheet, name);
  await writeFile(file, XLSX.write(book, { type: "buffer", bookType }));
}

/** An audited-figures sheet: two account lines, their total and the statement figure. */
function workpaper(year: string, amounts: { first?: number; total?: number | null } = {}): Cells {
  // The default figures agree: 100 + 200 = 300 in both M20 and M21. One account code is text and
  // the other a number, so extraction meets both kinds.
  const cells: Cells = {
    B4: `截至${year}年12月31日`,
    B10: "1001", C10: "库存现金", D10: "借", M10: amounts.first ?? 100,
    B11: 1002, C11: "银行存款", D11: "借", M11: 200,
    B20: "合  计", C21: "报表数", M21: 300,
  };
  // Null leaves M20 out, while an omitted total becomes 300. The total is not recomputed from
  // `first`: a caller who passes 150 must also pass 350 to keep the details and total in
  // agreement.
  if (amounts.total !== null) cells.M20 = amounts.total ?? 300;
  return cells;
}

function trial(lines: Array<[string, number]>): Cells {
  const cells: Cells = { A1: "项目", C1: "期初", D1: "借方", E1: "贷方", F1: "审定数" };
  // Items start in row 2, below the header. The amount goes into both the opening and audited
  // columns while debit and credit stay absent, which is why an item of 300 is expected back as
  // [300, 0, 0].
  lines.forEach(([item, audited], index) => {
    const row = index + 2;
    Object.assign(cells, { [`A${row}`]: item, [`C${row}`]: audited, [`F${row}`]: audited });
  });
  return cells;
}

let dir: string;
let workpapers: string;
let trials: string;
// Declared outside the suites, so the direct tests and the worker tests alike start with two empty
// folders and cannot see each other's files.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "qel-workpapers-"));
  workpapers = path.join(dir, "workpapers");
  trials = path.join(dir, "trials");
  await mkdir(workpapers);
  await mkdir(trials);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("extraction", () => {
  test("pairs workpapers with their year's trial balance and skips what cannot be read", async () => {
    await saveBook(path.join(workpapers, "ZA 货币资金审定表.xlsx"), { 审定表: sheetOf(workpaper("2023")) });
    // This workpaper is sound in itself; it ends up skipped because two trial balance files exist
    // for 2024, even though their contents are identical.
    await saveBook(path.join(workpapers, "A1-应收账款.xls"), { 审定表: sheetOf({ ...workpaper("2024"), C11: "应收账款" }) }, "biff8");
    await saveBook(path.join(workpapers, "无编码.xlsx"), { 审定表: sheetOf(workpaper("2022")) });
    await saveBook(path.join(workpapers, "ZB 合计缺失.xlsx"), { 审定表: sheetOf(workpaper("2023", { total: null })) });
    // The error sits in C50, far below the account, total and statement rows, and still causes the
    // whole workpaper to be skipped.
    await saveBook(path.join(workpapers, "ZC 错误值.xlsx"), { 审定表: sheetOf({ ...workpaper("2023"), C50: { t: "e", v: 7 } }) });
    // A formula with no `v` stands for a workbook saved without calculated results. The expected
    // reason names the cell, M10.
    await saveBook(path.join(workpapers, "ZD 公式.xlsx"), { 审定表: sheetOf({ ...workpaper("2023"), M10: { t: "n", f: "1+1" } as XLSX.CellObject }) });
    // This file, the "~$" lock file, the text file and the folder named like a workbook must
    // appear in neither list. The damaged workbook further down, by contrast, must be reported as
    // skipped.
    await saveBook(path.join(workpapers, "2023财务报表底稿.xlsx"), { 审定表: sheetOf(workpaper("2023")) });
    await writeFile(path.join(workpapers, "~$ZA 货币资金审定表.xlsx"), "lock");
    await writeFile(path.join(workpapers, "notes.txt"), "text");
    await mkdir(path.join(workpapers, "folder.xlsx"));
    await writeFile(path.join(workpapers, "ZE 损坏.xlsx"), "not a workbook");
    await saveBook(path.join(trials, "2023 试算.xlsx"), { 试算平衡表: sheetOf(trial([["货币资金", 300]])) });
    // Neither its name nor its sheet mentions 试算, and it must not count as a second 2023 trial
    // balance; if it did, the ZA workpaper would be refused as ambiguous like the 2024 one.
    await saveBook(path.join(trials, "2023 附注.xlsx"), { 附注: sheetOf({ A1: "x" }) });
    await saveBook(path.join(trials, "2024 试算.xlsx"), { 试算平衡表: sheetOf(trial([["应收账款", 200]])) });
    await saveBook(path.join(trials, "2024 试算副本.xlsx"), { 试算平衡表: sheetOf(trial([["应收账款", 200]])) });

    const extraction = await extractWorkpapers(workpapers, trials);
    assert.deepEqual(extraction.items.map((item) => [item.fileName, item.request.workpaper.label]), [
      ["ZA 货币资金审定表.xlsx", "ZA 货币资金"],
    ]);
    const [item] = extraction.items;
    assert.deepEqual(item.request.workpaper.accounts, [
      { name: "库存现金", direction: "借", amount: 100 },
      { name: "银行存款", direction: "借", amount: 200 },
    ]);
    assert.deepEqual([item.request.workpaper.total, item.request.workpaper.statement], [300, 300]);
    assert.deepEqual(item.request.trialBalance, [{ item: "货币资金", audited: 300, debitsCreditsAdjustments: [300, 0, 0] }]);
    // The comparison covers order too: the list is expected by file name, not in the order the
    // files were saved above.
    assert.deepEqual(extraction.skipped, [
      "A1-应收账款.xls（2024 年有多个试算文件，请单独选择对应的试算表。）",
      "ZB 合计缺失.xlsx（科目明细、合计或报表数缺失。）",
      "ZC 错误值.xlsx（工作表含有错误值。）",
      "ZD 公式.xlsx（单元格 M10 缺少已保存的计算结果。）",
      "ZE 损坏.xlsx（无法读取工作簿。）",
      "无编码.xlsx（文件名缺少标准编码或表内科目名，请按科目重命名后重试。）",
    ]);
  });

  test("a workpaper without a year reads no trial balance", async () => {
    // B4 holds a date in another form than 截至…年, so no year is found in it although 2023 is there.
    await saveBook(path.join(workpapers, "ZA 库存现金.xlsx"), { 审定表: sheetOf({ ...workpaper("2023"), B4: "2023-12-31" }) });
    // An unreadable trial balance makes the point: the workpaper still comes through as an item,
    // with null for its trial balance.
    await writeFile(path.join(trials, "2023 broken.xlsx"), "not a workbook");
    const extraction = await extractWorkpapers(workpapers, trials);
    assert.equal(extraction.items[0].request.trialBalance, null);
    assert.equal(extraction.items[0].request.workpaper.label, "ZA 库存现金");
  });

  test("trial balance limits: 4096 items read, one more refused, a declared range past row 4097 refused", async () => {
    // With the header in row 1, 4096 items end exactly at row 4097, the last row allowed.
    const lines = Array.from({ length: 4096 }, (_, i): [string, number] => [`项目${i}`, i]);
    // Without a header row, 4097 item lines still fit the 4097 rows read.
    const headless: Cells = {};
    for (let row = 1; row <= 4097; row++) Object.assign(headless, { [`A${row}`]: `项目${row}`, [`F${row}`]: row });
    // Each case gives a file name, its sheet and the expected skip reason, with undefined meaning
    // the file is accepted. The range case has a single item, so its refusal rests on the declared
    // range; the minus case replaces the opening amount with the text "-".
    const cases: Array<[string, XLSX.WorkSheet, string | undefined]> = [
      ["2023 full.xlsx", sheetOf(trial(lines)), undefined],
      ["2023 over.xlsx", sheetOf(headless), "试算项目超过 4096 行。"],
      ["2023 range.xlsx", sheetOf(trial([["货币资金", 300]]), "A1:F4098"), "试算表超过可读取的行数。"],
      ["2023 minus.xlsx", sheetOf({ ...trial([["货币资金", 300]]), C2: "-" }), "金额栏含有非数值。"],
    ];
    await saveBook(path.join(workpapers, "ZA 货币资金.xlsx"), { 审定表: sheetOf(workpaper("2023")) });
    for (const [name, sheet, reason] of cases) {
      // The folder is emptied for each case, since a second 2023 file would trigger the refusal
      // for several trial balances and hide the limit being tested.
      await rm(trials, { recursive: true, force: true });
      await mkdir(trials);
      await saveBook(path.join(trials, name), { 试算平衡表: sheet });
      const extraction = await extractWorkpapers(workpapers, trials);
      if (reason === undefined) assert.equal(extraction.items[0].request.trialBalance?.length, 4096, name);
      else assert.deepEqual(extraction.skipped, [`ZA 货币资金.xlsx（${reason}）`], name);
    }
  });

  test("labels: the code and the longest account name the file name holds", () => {
    // The shorter name comes first and is also contained in the file name, so taking the first
    // match would give 货币 instead of 货币资金.
    const accounts = [{ name: "货币", direction: "", amount: 0 }, { name: "货币资金", direction: "", amount: 0 }];
    assert.equal(workpaperLabel("ZA 货币资金审定表.xlsx", accounts, null), "ZA 货币资金");
    assert.equal(workpaperLabel("货币资金.xlsx", accounts, null), "货币资金");
    // Either part is enough alone: the line above has an account name without a code, this one a
    // code without a matching account.
    assert.equal(workpaperLabel("A1-其他.xlsx", accounts, null), "A1");
    // With no account name to fall back on, a missing code, a three-letter prefix and a code
    // starting in lower case are all refused.
    for (const name of ["其他.xlsx", "ZAB-其他.xlsx", "zA 其他.xlsx"]) {
      assert.throws(() => workpaperLabel(name, accounts, null), { message: "文件名缺少标准编码或表内科目名，请按科目重命名后重试。" }, name);
    }
  });
});

describe("report", () => {
  // The second item gives a difference of 500 - 450.5 = 49.5. The third has null amounts, which
  // must come out as empty cells, not zeros.
  const outcome: WorkpaperCheckOutcome = {
    ruleVersion: "1.4.0",
    items: [
      { fileName: "ZA 货币资金.xlsx", result: { status: "passed", workpaperAmount: 300, trialBalanceAmount: 300, detailTotal: 300 } },
      { fileName: "ZB 应收账款.xlsx", result: { status: "amount_mismatch", workpaperAmount: 500, trialBalanceAmount: 450.5, detailTotal: 500 } },
      { fileName: "ZC 存货.xls", result: { status: "missing_trial_balance", workpaperAmount: null, trialBalanceAmount: null, detailTotal: null } },
    ],
    skipped: ["ZD.xlsx（工作表含有错误值。）"],
  };

  test("lists passed, failed and skipped files with formats, links and the rule version", async () => {
    const output = path.join(dir, "报告.xlsx");
    await exportWorkpaperCheck(workpapers, output, outcome);
    const book = XLSX.read(await readFile(output), { cellNF: true, cellStyles: true });
    assert.deepEqual(book.SheetNames, ["通过清单", "不通过清单", "跳过清单"]);
    assert.equal((book.Custprops as Record<string, unknown> | undefined)?.QuorvaneRuleVersion, "1.4.0");
    const failed = book.Sheets["不通过清单"];
    // `defval: null` keeps empty cells in the rows, so a missing amount or difference is checked
    // in its own column.
    assert.deepEqual(XLSX.utils.sheet_to_json(failed, { header: 1, defval: null }), [
      ["文件名", "底稿审定数", "试算审定数", "不通过原因", "差异", "本地链接"],
      ["ZB 应收账款.xlsx", 500, 450.5, "底稿审定数与试算审定数不一致", 49.5, "打开文件"],
      ["ZC 存货.xls", null, null, "未找到对应年度的试算文件", null, "打开文件"],
    ]);
    assert.equal(failed.B2.z, "#,##0.00");
    assert.equal(failed.E2.z, "#,##0.00");
    assert.equal(failed.A2.z === "#,##0.00", false);
    // The expected link goes through URL, which percent-encodes the space and the Chinese
    // characters, as the stored target must be.
    assert.equal(failed.F3.l?.Target, new URL(`file://${path.join(workpapers, "ZC 存货.xls")}`).href);
    assert.deepEqual(XLSX.utils.sheet_to_json(book.Sheets["跳过清单"], { header: 1 }), [["跳过的文件及原因"], ["ZD.xlsx（工作表含有错误值。）"]]);
    assert.deepEqual(failed["!cols"]?.map((c) => Math.round(c.wch ?? 0)), [45, 18, 18, 40, 18, 18]);
  });

  test("refuses bad targets and names, and never replaces a file", async () => {
    const existing = path.join(dir, "existing.xlsx");
    await writeFile(existing, "keep");
    // The second target differs from the first item's name in letter case alone, and no such file
    // is on disk, so this refusal cannot depend on finding an existing file. The last two names
    // carry a folder and a drive prefix.
    const cases: Array<[string, WorkpaperCheckOutcome, string]> = [
      [path.join(dir, "report.xls"), outcome, "请选择 XLSX 格式的报告文件。"],
      [path.join(workpapers, "za 货币资金.XLSX"), outcome, "报告不可覆盖原始底稿。"],
      [path.join(dir, "r.xlsx"), { ...outcome, items: [{ ...outcome.items[0], fileName: "sub/ZA.xlsx" }] }, "底稿文件名无效。"],
      [path.join(dir, "r.xlsx"), { ...outcome, items: [{ ...outcome.items[0], fileName: "C:ZA.xlsx" }] }, "底稿文件名无效。"],
    ];
    for (const [output, given, message] of cases) await assert.rejects(exportWorkpaperCheck(workpapers, output, given), { message });
    await assert.rejects(exportWorkpaperCheck(workpapers, existing, outcome), { code: "EEXIST" });
    assert.equal(await readFile(existing, "utf8"), "keep");
    // The listing shows that no refused export left a report or a partial file in the folder.
    assert.deepEqual((await readdir(dir)).sort(), ["existing.xlsx", "trials", "workpapers"]);
  });
});

describe("through the worker with the stand-in rule executable", () => {
  let installation: Awaited<ReturnType<typeof createInstallation>>;
  // One installation serves the whole suite, while the workpaper and trial balance folders are
  // still fresh for each test.
  before(async () => {
    installation = await createInstallation();
  });
  after(() => installation.dispose());

  test("workpaper-check decides each workpaper and export writes the report of that outcome", async () => {
    await saveBook(path.join(workpapers, "ZA 货币资金.xlsx"), { 审定表: sheetOf(workpaper("2023")) });
    // The details give 150 + 200 = 350, equal to the total but not to the statement figure of 300,
    // so the mismatch lies inside the workpaper.
    await saveBook(path.join(workpapers, "ZB 货币资金差异.xlsx"), { 审定表: sheetOf(workpaper("2023", { first: 150, total: 350 })) });
    // Here 110 + 200 = 310 agrees with total and statement, leaving the trial balance's 300 as the
    // one figure that differs.
    await saveBook(path.join(workpapers, "ZC 货币资金.xlsx"), { 审定表: sheetOf({ ...workpaper("2023"), M21: 310, M20: 310, M10: 110 }) });
    // The year is 2021 and the sole trial balance is for 2023, so the workpaper is still decided,
    // with its own status, and not skipped.
    await saveBook(path.join(workpapers, "ZD 货币资金.xlsx"), { 审定表: sheetOf(workpaper("2021")) });
    await saveBook(path.join(workpapers, "ZE 库存现金.xlsx"), { 审定表: sheetOf({ ...workpaper("2023"), M11: { t: "n", f: "100+100" } as XLSX.CellObject }) });
    await saveBook(path.join(trials, "2023 试算.xlsx"), { 试算平衡表: sheetOf(trial([["货币资金", 300]])) });

    const checked = await runWorker(installation.workerScript, { operation: "workpaper-check", workpapers, trialBalance: trials });
    assert.equal(checked.messages.length, 1);
    const [reply] = checked.messages as Array<{ ok: boolean; value: WorkpaperCheckOutcome }>;
    assert.equal(reply.ok, true);
    assert.equal(reply.value.ruleVersion, installation.version);
    assert.deepEqual(reply.value.items.map((item) => [item.fileName, item.result.status]), [
      ["ZA 货币资金.xlsx", "passed"],
      ["ZB 货币资金差异.xlsx", "internal_mismatch"],
      ["ZC 货币资金.xlsx", "amount_mismatch"],
      ["ZD 货币资金.xlsx", "missing_trial_balance"],
    ]);
    assert.deepEqual(reply.value.skipped, ["ZE 库存现金.xlsx（单元格 M11 缺少已保存的计算结果。）"]);

    const output = path.join(dir, "核对报告.xlsx");
    // The check's reply is handed back unchanged as `result`, so the value one operation returns
    // must be accepted by the other.
    const exported = await runWorker(installation.workerScript, { operation: "export", workpapers, output, result: reply.value });
    assert.deepEqual(exported.messages, [{ ok: true }]);
    const book = XLSX.read(await readFile(output));
    assert.deepEqual(XLSX.utils.sheet_to_json(book.Sheets["通过清单"], { header: 1 }), [
      ["文件名", "底稿审定数", "试算审定数", "本地链接"],
      ["ZA 货币资金.xlsx", 300, 300, "打开文件"],
    ]);
    // Four rows are the header plus the ZB, ZC and ZD workpapers; the skipped ZE is not among
    // them.
    assert.equal(XLSX.utils.sheet_to_json(book.Sheets["不通过清单"], { header: 1 }).length, 4);

    const again = await runWorker(installation.workerScript, { operation: "export", workpapers, output, result: reply.value });
    assert.deepEqual(again.messages, [{ ok: false }], "an existing report is never replaced");
  });

  test("extract answers the extraction alone; a blank account amount counts as 0, a blank audited amount as null", async () => {
    // The blank is a text cell holding "", not a missing cell. It counts as 0, so the accounts
    // read [0, 200].
    await saveBook(path.join(workpapers, "ZA 货币资金.xlsx"), { 审定表: sheetOf({ ...workpaper("2023"), M10: "" }) });
    // Only F2 is blanked, with a space; C2 keeps 300, so the audited amount is null while the
    // opening figure survives in [300, 0, 0].
    await saveBook(path.join(trials, "2023 试算.xlsx"), { 试算平衡表: sheetOf({ ...trial([["货币资金", 300]]), F2: " " }) });
    const extracted = await runWorker(installation.workerScript, { operation: "extract", workpapers, trialBalance: trials });
    const [reply] = extracted.messages as Array<{ ok: boolean; value: { items: Array<{ request: { workpaper: { accounts: Array<{ amount: number }> }; trialBalance: unknown } }> } }>;
    assert.equal(reply.ok, true);
    assert.deepEqual(reply.value.items[0].request.workpaper.accounts.map((a) => a.amount), [0, 200]);
    assert.deepEqual(reply.value.items[0].request.trialBalance, [{ item: "货币资金", audited: null, debitsCreditsAdjustments: [300, 0, 0] }]);
  });
});
