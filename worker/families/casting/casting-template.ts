// Writes the empty disclosure-casting input workbook with its guide, which also
// states what the rule computes: the guide is the rule's contract for users.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { guideRows, guideSheetName, headerSheet, publishWorkbook, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { NOTE_SHEET, STATEMENT_SHEET, noteHeaders, statementHeaders } from "./casting-reader.ts";
import { standardAccounts } from "./casting-shapes.ts";

/**
 * Sheet names, column headers and accounts are taken from the constants the reader and the schemas
 * use, so those rows follow a change there by themselves. The sentences on formulas, blanks and
 * rounding are fixed text and must be edited by hand when the rule changes. For the carrying
 * check, a gross of 1000 with deductions 100;50 should give a net of 850.
 */
export function castingTemplateGuideRows(): ReportRow[] {
  return guideRows("附注核对模板说明", [
    ["项目", "说明"],
    ["适用范围", "每个工作簿只填写同一核对范围、同一币种和金额单位的数据；请勿填写客户名称、文件路径或其他可识别信息。"],
    ["填写工作表", `仅读取“${NOTE_SHEET}”和“${STATEMENT_SHEET}”两张工作表；其他工作表不读取。`],
    ["附注明细列", `依次为：${noteHeaders.join("、")}。`],
    ["报表项目列", `依次为：${statementHeaders.join("、")}。`],
    ["期间填写", "期间填写“本期”或“上期”；每个科目每个期间填写一行，与模板一致。"],
    ["金额填写", "金额填写数值；空白表示未提供（缺失），填写 0 表示明确为零。"],
    ["列表金额填写", "“分类明细”“扣减项目”“本期增加”“本期减少”可填写一个数值，或用英文分号“;”分隔的多个数值，例如 100;200；空白表示未提供，填写 0 表示明确为零。"],
    ["无扣减或无变动", "没有扣减项目、本期增加或本期减少时请填写 0，不要以空白表示零。"],
    ["账面价值", "账面余额减去扣减项目合计应等于账面价值；三项均为空白时该项核对不适用；仅部分填写时，空白项视为缺失，状态为“资料不足”。"],
    ["期初期末", "期初数加本期增加合计减本期减少合计应等于期末数；四项均为空白时该项核对不适用；仅部分填写时状态为“资料不足”。"],
    ["标准科目", "科目只能使用下列标准科目；其他科目仅产生本地提示，不提交核对。"],
    ...standardAccounts.map((account): [string, string] => ["标准科目", account]),
    ["报表项目匹配", "报表金额仅在同一期间内匹配，可识别已知的科目别名；同一科目同一期间存在多个候选报表金额时标记为“存在歧义”。"],
    ["本期范围", "本期仅执行四项核对：分类明细合计、附注与报表、账面余额与账面价值、期初期末勾稽；现金流量、税务、比率及跨科目规则不在范围内。"],
    ["核对口径", "差异为报告值减计算值；小数差异按 0.01 四舍五入（ROUND_HALF_UP）后比较。"],
  ]);
}

/**
 * Column widths go by position: eleven are given for the note sheet (20, 10 and nine of 16) and
 * three for the statement sheet, so a new header needs a width as well.
 */
export async function writeDisclosureCastingTemplate(output: string): Promise<void> {
  await publishWorkbook(
    output,
    [
      headerSheet(NOTE_SHEET, noteHeaders, [20, 10, ...Array<number>(9).fill(16)]),
      headerSheet(STATEMENT_SHEET, statementHeaders, [20, 10, 18]),
      { name: guideSheetName, rows: castingTemplateGuideRows(), widths: [24, 110] },
    ],
    { prefix: writerPrefixes.writeDisclosureCastingTemplate, pathMessage: templatePathMessage },
  );
}
