// Writes the empty fund-occupation input workbook with its guide.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { guideRows, guideSheetName, headerSheet, publishWorkbook, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { BALANCE_SHEET, COUNTERPARTY_SHEET, balanceHeaders, counterpartyHeaders } from "./fund-reader.ts";

/**
 * The two column lists are joined from the header arrays the reader uses, so they follow a change
 * of headers. The limits in the prose, 512 counterparties and the largest amount, are plain text
 * and have to be edited together with the constants.
 */
export function fundTemplateGuideRows(): ReportRow[] {
  return guideRows("资金占用初筛模板说明", [
    ["用途", "本模板仅用于单一主体、单一期间、单一币种（人民币元）的账面余额初筛，不构成资金占用结论，也不替代审计程序。"],
    ["主体与期间", "每个工作簿只填写一个主体、一个期间和一种金额单位（人民币元）；请勿填写客户名称、文件路径或其他可识别信息。"],
    ["本地概览", "主体：________；期间：________；币种：人民币；金额单位：元。（仅供本地使用，不参与提交。）"],
    ["填写工作表", "仅读取“资金余额”和“对手方”两张工作表；“说明”仅供本地参考，不参与提交。"],
    ["资金余额填写", `“资金余额”只填写 A2:F2 一行，按列依次为：${balanceHeaders.join("、")}。`],
    ["非负项目", "资产总额、货币资金和有息负债为非负余额；预付账款期末余额、其他应收款期初余额和其他应收款期末余额为净额，可为正数或负数。"],
    ["有息负债口径", "有息负债按一个合并口径填写，包括短期借款、一年内到期的非流动负债、长期借款、应付债券、租赁负债等，不得重复计算。"],
    ["对手方填写", `“对手方”每个对手方只填写一行合并余额，按列依次为：${counterpartyHeaders.join("、")}；同一对手方不得拆分为多行。`],
    ["空白与零", "空白表示缺失（按缺失提交），填写 0 表示明确为零；余额为零时请填写 0，不要留空。"],
    ["金额校验", "金额单位为人民币元，绝对值不超过 1,000,000,000,000,000；非数值、错误值、非负项目中的负数及超出范围的金额不予提交，并在本地提示中标明。"],
    ["对手方编号", "对手方编号按行顺序在本地生成（1 至 512）；对手方名称仅保留在本机，不予提交。"],
    ["结果口径", "各检查项目的状态仅说明输入是否支持该项账面余额筛查；不返回评级、法律结论或判断标准，任何状态都不表示已排除资金占用。"],
    ["未执行范围", "未执行工商穿透、征信及银行账户完整性、凭证合同交叉核对及底稿审阅。"],
    ["账户完整性", "本模板不读取银行账户完整性资料，未执行账户完整性检查。"],
    ["公式读取", "公式单元格只读取已保存的计算结果；缺少已保存结果的金额不予提交，并在本地提示中标明。"],
    ["隐私", "对手方名称、行号和本地文件信息不予提交；服务仅接收余额、对手方金额和本地编号。"],
  ]);
}

/**
 * The sheet names and headers are the reader's own constants, so a filled-in template matches what
 * readFundOccupation looks for. The widths are given by position, one per header, and need a new
 * entry when a column is added. The guide comes last and is not among the sheets the reader opens.
 */
export async function writeFundOccupationTemplate(output: string): Promise<void> {
  await publishWorkbook(
    output,
    [
      headerSheet(BALANCE_SHEET, balanceHeaders, [22, 18, 18, 24, 26, 26]),
      headerSheet(COUNTERPARTY_SHEET, counterpartyHeaders, [30, 24, 24]),
      { name: guideSheetName, rows: fundTemplateGuideRows(), widths: [24, 110] },
    ],
    { prefix: writerPrefixes.writeFundOccupationTemplate, pathMessage: templatePathMessage },
  );
}
