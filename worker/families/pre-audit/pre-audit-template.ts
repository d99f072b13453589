// Writes the pre-audit input workbook with the default thresholds filled in,
// and its guide.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { guideRows, guideSheetName, headerSheet, publishWorkbook, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { ITEM_SHEET, PARAMETER_SHEET, itemHeaders, parameterHeaders } from "./pre-audit-reader.ts";
import { defaultStructureThreshold, defaultVarianceThreshold, incomeBases, preAuditSections, preAuditStatements } from "./pre-audit-shapes.ts";
import { inputScope, localProcessing, metricFormulas, screeningRule, structureBases } from "./pre-audit-texts.ts";

/**
 * Two decimals are enough for the defaults, which show as 4.00% and 25.00%.
 */
export const thresholdFormat = "0.00%";

/**
 * Headers, statement names, sections and income bases are inserted from the constants the other
 * modules use, so they follow a change there. The cell addresses, the 256-character and 512-row
 * limits, the amount bound and the default percentages are written out as text and must be edited
 * by hand when the rules change.
 */
export function preAuditTemplateGuideRows(): ReportRow[] {
  return guideRows("审前分析模板说明", [
    ["主体与口径", inputScope],
    ["填写工作表", "期间标签、阈值和基准填写在“参数”工作表；需要比较的报表项目填写在“报表项目”工作表；“说明”仅供本地参考，不参与计算。"],
    [
      "参数填写",
      "“参数”只填写 A2:M2 一行：A2 本期期间标签，B2 上期期间标签，C2 结构比阈值，D2 变动率阈值，E2/F2 本期/上期资产总额，G2/H2 本期/上期负债合计，I2/J2 本期/上期权益合计，K2 利润表基准，L2/M2 该基准的本期/上期数值。",
    ],
    ["期间标签", "A2 和 B2 填写两个不同的期间名称（如 2024年度 和 2023年度），每个不超过 256 个字符；首尾空白会被去除。"],
    ["结构比阈值", "填写大于 0 且不超过 1,000,000,000,000,000 的分数；0.04 表示 4%；空白时按默认 4%（0.04）处理。"],
    ["变动率阈值", "取值范围同结构比阈值；0.25 表示 25%；空白时按默认 25%（0.25）处理。"],
    ["阈值填写", "数值单元格按分数读取，数值 4 表示 400%；也可填写 4% 这样的百分比文字；同一单元格请勿混用分数和百分比文字。"],
    ["利润表基准", `K2 只能填写${incomeBases.join("、")}之一，空白时按营业收入处理；L2 和 M2 填写该基准的本期和上期数值。`],
    ["基准缺失", "各项合计和基准值均可空白；空白表示未提供，不视为零，填写 0 表示明确为零；缺少基准时相关结构比可能为资料不足。"],
    ["报表项目列", `依次为：${itemHeaders.join("、")}。`],
    ["项目必填", `每个项目必须填写报表类别和项目名称；报表类别为${preAuditStatements.join("、")}之一。`],
    ["归属类别", `资产负债表项目必须填写归属类别（${preAuditSections.join("、")}）；利润表和现金流量表项目的归属类别留空。`],
    ["唯一性", "同一报表类别和归属类别下，去除首尾空白后的项目名称不得重复；重复的行不予读取，不会自动合并。"],
    [
      "项目金额",
      "本期金额和上期金额均可空白，可为正数或负数；空白表示未提供（空值），填写 0 表示明确为零；两期金额均为空白但项目名称可识别的行仍会保留，不按零处理。",
    ],
    ["金额校验", "金额绝对值不超过 1,000,000,000,000,000；非数值、错误值或超出范围的金额不予接受，并提示工作表名称和行号，不会被静默忽略。"],
    ["模板上限", "报表项目不超过 512 行；不得使用模板以外的行或列。"],
    ["公式读取", "公式单元格只读取已保存的计算结果；缺少已保存结果的公式将导致读取失败，并提示工作表名称和行号。"],
    ["计算口径", metricFormulas],
    ["结构比基准", structureBases],
    ["筛查规则", screeningRule],
    ["计算状态", "达到阈值的项目供后续复核；筛查所需指标无法计算时，报告标为“资料不足”并列示原因。"],
    ["本地编号", "项目编号和原工作表行号在本地生成并保留；项目名称和行号仅出现在本地报告中。"],
    ["执行方式", localProcessing],
  ]);
}

export async function writePreAuditAnalysisTemplate(output: string): Promise<void> {
  // The rows given after the spread replace the header-only rows of headerSheet, adding row 2 with
  // the defaults in C2 and D2. A2 and B2 hold the empty text instead of null because a cell format
  // is applied only to a cell that exists; the "@" format then keeps a typed label such as 2024 as
  // text.
  const parameters = {
    ...headerSheet(PARAMETER_SHEET, parameterHeaders, [18, 18, 14, 14, 18, 18, 18, 18, 18, 18, 16, 20, 20]),
    rows: [parameterHeaders, ["", "", defaultStructureThreshold, defaultVarianceThreshold]],
    formats: [
      { column: "C", from: 2, to: 2, format: thresholdFormat },
      { column: "D", from: 2, to: 2, format: thresholdFormat },
    ],
    cellFormats: { A2: "@", B2: "@" },
  };
  // The sheets appear in this order. The path is checked inside publishWorkbook before the
  // workbook bytes are built.
  await publishWorkbook(
    output,
    [
      parameters,
      headerSheet(ITEM_SHEET, itemHeaders, [14, 32, 14, 18, 18]),
      { name: guideSheetName, rows: preAuditTemplateGuideRows(), widths: [24, 110] },
    ],
    { prefix: writerPrefixes.writePreAuditAnalysisTemplate, pathMessage: templatePathMessage },
  );
}
