// Writes the construction-in-progress report: the rule's signals and data gaps
// joined to the local rows, the reconciliation, the local notices and the
// explanation of what the results mean and do not mean.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { NOTICE_FOOTER_A, noticeRows } from "../sheet-kit.ts";
import {
  amountFormat, integerFormat, publishWorkbook, reportPathMessage, type ReportRow, type ReportSheet,
} from "../report-sheet.ts";
import {
  constructionCategories, type ConstructionExtraction, type ConstructionFindingKind, type ConstructionProject, type ConstructionResult,
  type ConstructionRow, type ConstructionUnavailableCheck, type ReconciliationStatus,
} from "./construction-shapes.ts";
import { unexaminedScope } from "./construction-texts.ts";

/**
 * The Record type demands a text for every finding kind, so a kind added to the shapes does not
 * compile until it is described here.
 */
export const findingTexts: Record<ConstructionFindingKind, string> = {
  "no-activity": "本期未见借贷方发生额",
  "stale-debit": "最后借方日期较早或长期无新增借方",
  "stale-no-transfer": "长期无借方且未见已转固金额",
  "credit-balance": "期末余额呈贷方或负数",
  "offsetting-movement": "本期借贷方发生额相互抵消",
  "idle-materials": "材料类项目长期未见发生额",
  "cross-category-transfer": "存在跨类别一增一减的变动迹象",
};

export const unavailableTexts: Record<ConstructionUnavailableCheck, string> = {
  "last-debit-date": "最后借方日期未提供",
  "fixed-transfer": "已转固金额未提供",
};

export const reconciliationTexts: Record<ReconciliationStatus, { label: string; explanation: string }> = {
  matched: { label: "已勾稽", explanation: "明细账期末余额与纳入范围期末借方合计的差异在本地计算容差内。" },
  difference: { label: "存在差异", explanation: "明细账期末余额与纳入范围期末借方合计存在差异，需进一步核查。" },
  not_available: { label: "不可用", explanation: "未填写明细账期末余额，未执行勾稽。" },
};

export interface LocalIdentities {
  rows: ReadonlyMap<number, ConstructionRow>;
  projects: ReadonlyMap<number, ConstructionProject>;
}

/**
 * Indexes the local data by id for the joins of both signal sheets. If an id occurred twice, the
 * later entry would win; the request schema rules that out for projects.
 */
export function localIdentities(extraction: ConstructionExtraction): LocalIdentities {
  return {
    rows: new Map(extraction.rows.map((row) => [row.id, row])),
    projects: new Map(extraction.request.projects.map((project) => [project.id, project])),
  };
}

/**
 * The parts in which the findings sheet and the data gap sheet differ; signalRows builds both from
 * the same steps.
 */
interface SignalSheetTexts {
  header: readonly string[];
  emptyNote: string;
  duplicateNotice: (count: number) => string;
  unknownNotice: (count: number) => string;
}

/** One row per distinct (id, code) in result order; an id without its project or row keeps its code with the project cells empty. */
function signalRows(
  entries: ReadonlyArray<{ id: number; code: string; text: string }>,
  identities: LocalIdentities,
  texts: SignalSheetTexts,
  notices: string[],
): ReportRow[] {
  const rows: ReportRow[] = [texts.header];
  const listed = new Set<string>();
  let duplicates = 0;
  let unknown = 0;
  for (const { id, code, text } of entries) {
    // The separator keeps id and code from running together, so two different pairs cannot share
    // one key.
    const key = `${id}\u0000${code}`;
    if (listed.has(key)) {
      duplicates += 1;
      continue;
    }
    // Repeats have already left the loop here, so an unknown id is counted once per listed row.
    // With only project 1 known, the entries (1, a), (1, a), (9, a) give two rows, one duplicate
    // and one unknown.
    listed.add(key);
    const project = identities.projects.get(id);
    const local = identities.rows.get(id);
    if (!project || !local) unknown += 1;
    // Seven cells in the order of the header. Project and local row are looked up separately, so
    // if only one of them is found, its cells are still filled.
    rows.push([code, text, id, project?.projectCode, local?.row, local?.name, project?.category]);
  }
  // The header is the first row from the start, so a length of 1 means that no entry was listed.
  // The placeholder keeps an empty sheet from being read as a clean bill.
  if (rows.length === 1) rows.push(["无", "", null, null, null, null, texts.emptyNote]);
  if (duplicates > 0) notices.push(texts.duplicateNotice(duplicates));
  if (unknown > 0) notices.push(texts.unknownNotice(unknown));
  return rows;
}

/**
 * Besides returning the rows, this appends to the given notices when results repeat or have no
 * local project, so it must run before the notice sheet is built.
 */
export function findingReportRows(result: ConstructionResult, identities: LocalIdentities, notices: string[]): ReportRow[] {
  return signalRows(
    result.findings.map(({ id, kind }) => ({ id, code: kind, text: findingTexts[kind] })),
    identities,
    {
      header: ["信号代码", "信号说明", "本地编号", "项目编号", "原工作表行号", "项目名称", "归集类别"],
      emptyNote: "分析结果未返回分析信号；未返回信号不代表不存在需跟进情况。",
      duplicateNotice: (n) => `结果返回了 ${n} 条重复的分析信号，报告仅列示首次结果。`,
      unknownNotice: (n) => `结果返回了 ${n} 条本地未找到对应项目的分析信号，报告保留信号代码并留空项目信息。`,
    },
    notices,
  );
}

export function unavailableReportRows(result: ConstructionResult, identities: LocalIdentities, notices: string[]): ReportRow[] {
  return signalRows(
    result.unavailable.map(({ id, check }) => ({ id, code: check, text: unavailableTexts[check] })),
    identities,
    {
      header: ["缺失资料代码", "缺失资料说明", "本地编号", "项目编号", "原工作表行号", "项目名称", "归集类别"],
      emptyNote: "分析结果未返回资料缺口；未返回资料缺口不代表资料完整。",
      duplicateNotice: (n) => `结果返回了 ${n} 条重复的资料缺口，报告仅列示首次结果。`,
      unknownNotice: (n) => `结果返回了 ${n} 条本地未找到对应项目的资料缺口，报告保留缺失资料代码并留空项目信息。`,
    },
    notices,
  );
}

/**
 * Shown on both the reconciliation sheet and the explanation sheet, so the two cannot drift apart
 * in wording.
 */
const reconciliationScope = "仅比较本工作簿纳入项目的期末借方合计与参数中的明细账期末余额；未核对总账、报表、其他科目或账外事项。";

/**
 * Row positions matter: writeConstructionAnalysis formats B3 to B5 as amounts and B7 to B8 as
 * integers. A row inserted above the project count would shift the figures away from their
 * formats.
 */
export function reconciliationRows(extraction: ConstructionExtraction, result: ConstructionResult): ReportRow[] {
  // Status and amounts are shown as the rule answered them; nothing is recalculated here. Date,
  // lag and project count come from the request.
  const { status, closingDebit, ledgerBalance, difference } = result.reconciliation;
  const { label, explanation } = reconciliationTexts[status];
  const { request } = extraction;
  return [
    ["项目", "数值", "说明"],
    ["勾稽状态", label, `状态码：${status}。${explanation}`],
    ["纳入范围期末借方合计", closingDebit, "按本工作簿纳入的项目行汇总结果列示。"],
    ["明细账期末余额", ledgerBalance, ledgerBalance === null ? "未填写明细账期末余额。" : "来自“参数”工作表 C2。"],
    [
      "差异（明细账期末余额 - 纳入范围期末借方合计）",
      difference,
      difference === null ? "明细账期末余额未提供，未计算差异。" : "正负号表示明细账期末余额低于或高于纳入范围期末借方合计。",
    ],
    ["报表日", request.reportDate, "来自“参数”工作表 A2。"],
    ["滞后月数", request.inactivityMonths, "来自“参数”工作表 B2；空白时采用默认值。"],
    ["纳入项目数", request.projects.length, "本工作簿识别的项目行数。"],
    [],
    ["勾稽范围", "", reconciliationScope],
    ["结果限制", "", "勾稽状态不表示余额完整、准确或不存在错报。"],
  ];
}

/**
 * Fixed text apart from the category list and the two shared scope texts. It makes statements
 * about what is read and how blanks are treated, so a change in the reader may need a change here.
 */
export function constructionScopeRows(): ReportRow[] {
  return [
    ["项目", "说明"],
    ["结果性质", "报告仅列示供进一步跟进的描述性信号，不认定项目实际停工或闲置，不构成舞弊、差错、会计处理或审计结论，也不给出风险等级或重要性判断。"],
    ["判断限制", "报告不推断信号成因，不判断是否应转入固定资产、计提减值、费用化或重新分类，也不评价管理层意图或会计政策。"],
    ["输入范围", "仅读取本工作簿“参数”和“项目余额”两张工作表，限于一个主体、一个报表日和一种币种；未导入试算平衡表、明细账或其他账簿。"],
    ["归集类别", `${constructionCategories.join("、")}。`],
    ["空白与零", "必填金额为空白时不予读取；填写 0 表示明确为零；最后借方日期或已转固金额为空白表示未提供，不视为零。"],
    ["日期口径", "日期按 YYYY-MM-DD 列示；Excel 日期按工作簿设置的 1900 或 1904 日期系统读取。"],
    ["信号口径", "信号仅描述账面金额与日期的组合情况，需结合合同、结算、审批资料和现场情况进一步跟进。"],
    ["缺失资料", "缺少最后借方日期或已转固金额时，相关判断列入“资料缺口”；资料缺失不代表相关检查已通过。"],
    ["勾稽范围", reconciliationScope],
    ["本地处理", "读取、计算和生成报告均在本机完成；项目名称和原工作表行号仅保留在本地报告中。"],
    ["未执行范围", unexaminedScope],
    ["金额单位", "金额单位为人民币元，绝对值不超过 1,000,000,000,000,000。"],
    ["含义限制", "报告不对异常、调整或风险作出结论，仅提供进一步核查的线索。"],
  ];
}

export async function writeConstructionAnalysis(output: string, extraction: ConstructionExtraction, result: ConstructionResult): Promise<void> {
  // Work on a copy, because the signal sheets add their own notices and the caller's extraction
  // should keep its list as it was.
  const notices = [...extraction.notices];
  const identities = localIdentities(extraction);
  // Findings and gaps are built before the sheet list, since both may still add notices. Building
  // the notice sheet earlier would lose them.
  const findings = findingReportRows(result, identities, notices);
  const unavailable = unavailableReportRows(result, identities, notices);
  // Columns C and E hold the local id and the sheet row. The row count includes the header and so
  // equals the last sheet row: three findings give a length of 4 and the range C2 to C4.
  const idColumns = (last: number) => [
    { column: "C", from: 2, to: last, format: integerFormat },
    { column: "E", from: 2, to: last, format: integerFormat },
  ];
  const sheets: ReportSheet[] = [
    { name: "分析信号", rows: findings, widths: [24, 34, 10, 20, 14, 28, 14], formats: idColumns(findings.length) },
    { name: "资料缺口", rows: unavailable, widths: [24, 30, 10, 20, 14, 28, 14], formats: idColumns(unavailable.length) },
    {
      name: "勾稽",
      rows: reconciliationRows(extraction, result),
      widths: [44, 20, 100],
      formats: [
        { column: "B", from: 3, to: 5, format: amountFormat },
        { column: "B", from: 7, to: 8, format: integerFormat },
      ],
    },
    { name: "本地提示", rows: noticeRows(notices, NOTICE_FOOTER_A), widths: [10, 110] },
    { name: "结果说明", rows: constructionScopeRows(), widths: [24, 110] },
  ];
  await publishWorkbook(output, sheets, { prefix: writerPrefixes.writeConstructionAnalysis, pathMessage: reportPathMessage });
}
