// Writes the empty construction-in-progress input workbook with its guide.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { guideRows, guideSheetName, headerSheet, publishWorkbook, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { constructionCategories } from "./construction-shapes.ts";
import { PARAMETER_SHEET, PROJECT_SHEET, parameterHeaders, projectHeaders } from "./construction-reader.ts";
import { unexaminedScope } from "./construction-texts.ts";

/**
 * Builds the guide's rows and publishes a workbook of three sheets: parameters, projects and
 * guide. The two input sheets take their names and headers from the reader's module, and the guide
 * joins the same project headers and the category list into its text, so a renamed column or
 * category reaches the template with no edit here. Limits told in prose, such as 512 rows or 1 to
 * 24 months, are plain text and follow no constant.
 */
export function constructionTemplateGuideRows(): ReportRow[] {
  return guideRows("在建工程分析模板说明", [
    ["用途", "本模板仅用于单一主体、单一报表日、单一币种（人民币元）的在建工程余额筛查，不构成审计、会计处理或舞弊结论。"],
    ["主体与期间", "每个工作簿只填写一个主体、一个报表日和一种金额单位；请勿填写客户名称、文件路径或其他可识别信息。"],
    ["填写工作表", "仅读取“参数”和“项目余额”两张工作表；“说明”仅供本地参考，不参与计算。"],
    ["参数填写", "“参数”只填写 A2:C2 一行：A2 报表日，B2 滞后月数，C2 明细账期末余额。"],
    ["报表日", "必填；填写 YYYY-MM-DD 文本，或带日期格式的 Excel 日期单元格；按工作簿设置的 1900 或 1904 日期系统读取；不带日期格式的纯数字和含义不明的数字文本不予接受。"],
    ["滞后月数", "填写 1 至 24 的整数；空白时按默认 3 个月处理。"],
    ["明细账期末余额", "可空白，可为正数或负数；空白表示未提供，不视为零；填写 0 表示明确为零。"],
    ["项目余额列", `依次为：${projectHeaders.join("、")}。`],
    ["项目必填", "前八列必填；空白不视为零，明确为零时请填写 0。"],
    ["可选项目", "最后借方日期和已转固金额可空白；空白表示未提供，相关判断可能列为“资料不足”。"],
    ["符号", "本期借方和本期贷方可为负数（冲回）；期初借方、期末借方、期末贷方和已转固金额不得为负数。"],
    ["归集类别", `${constructionCategories.join("、")}。`],
    ["唯一性", "每个项目编号与归集类别的组合只填写一行；项目编号在去除首尾空白并统一字符形式后比较。"],
    ["日期校验", "最后借方日期不得晚于报表日；无效的日历日期、不带日期格式的纯数字和含义不明的数字文本不予接受。"],
    ["金额校验", "金额单位为人民币元，绝对值不超过 1,000,000,000,000,000；非数值、错误值或超出范围的金额不予接受，不会被静默忽略。"],
    ["模板上限", "项目行不超过 512 行；不得使用模板以外的行或列。"],
    ["公式读取", "公式单元格只读取已保存的计算结果；缺少已保存结果的公式将导致读取失败并给出本地提示。"],
    ["本地编号", "项目名称和原工作表行号仅保留在本地报告中；本地提示不会离开本机。"],
    ["执行方式", "读取、计算和生成报告均在本机完成，工作簿内容不会离开本机。"],
    ["结果性质", "报告仅列示供进一步跟进的描述性信号，不认定项目停工或闲置，不构成舞弊、差错或会计处理判断，也不给出风险等级。"],
    ["未执行范围", unexaminedScope],
  ]);
}

/**
 * Widths pair with headers by position. The project sheet gets ten, so a new project header needs
 * a width in the same place, and the guide's wording that the first eight columns are required
 * needs another look.
 */
export async function writeConstructionAnalysisTemplate(output: string): Promise<void> {
  await publishWorkbook(
    output,
    [
      headerSheet(PARAMETER_SHEET, parameterHeaders, [16, 14, 24]),
      headerSheet(PROJECT_SHEET, projectHeaders, [18, 30, 14, 16, 16, 16, 16, 16, 16, 18]),
      { name: guideSheetName, rows: constructionTemplateGuideRows(), widths: [24, 110] },
    ],
    { prefix: writerPrefixes.writeConstructionAnalysisTemplate, pathMessage: templatePathMessage },
  );
}
