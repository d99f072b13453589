// Writes the empty issue-report workbook: the three input sheets with their
// headers (the title filled in) and the guide.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { guideRows as guideSheetRows, guideSheetName, headerSheet, publishWorkbook, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { ORIGINAL_SHEET, originalHeaders, PARAMETER_SHEET, parameterHeaders, PREPARED_SHEET, preparedHeaders } from "./issue-report-reader.ts";
import { defaultReportTitle, issueCategories } from "./issue-report-shapes.ts";

/** The built-in text format (format id 49). */
export const textFormat = "@";

/**
 * Built from issueCategories, so the guide's list of permitted codes follows that table. Each
 * entry becomes the code, a space and the name, and entries are parted by a full-width semicolon.
 */
const codeList = issueCategories.map(({ code, name }) => `${code} ${name}`).join("；");

/**
 * Only the code list is computed; the limits quoted in these texts, such as 512 and 4096
 * characters or the range 0 to 512, are literals and must be edited by hand when the real limits
 * change.
 */
export function guideRows(): ReportRow[] {
  return guideSheetRows("内审问题报告模板说明", [
    ["用途", "本模板在一份本地工作簿中记录原始审计问题、AI 问题整理建议和复核结论，并用于生成本地报告。"],
    ["填写工作表", "在“参数”填写报告信息，在“原始问题”逐条记录原文，在“问题整理”按问题编号填写分类、重述、核验和整改内容；“说明”仅供本机参考。"],
    ["参数填写", "“参数”工作表仅在 A2:D2 填写：A2 报告标题（空白按“内审问题报告”），B2 审计对象，C2 审计期间，D2 原始问题总数（0 至 512 的整数，可留空）。"],
    ["原始问题必填", "问题编号、来源定位、原始问题必填，须为文字；问题编号最多 512 个字符并保留前导零，来源定位最多 512 个字符，原始问题最多 4096 个字符。"],
    ["原始问题选填", "制单日期、凭证号、摘要、往来单位、证据索引为可选的文字；涉及金额为可选的带符号数值，可为负数或明确的 0，留空表示未提供。"],
    ["问题整理对应", "“问题整理”按问题编号对应原始问题；每个问题编号只能出现一次，且必须存在于“原始问题”工作表。"],
    ["分类编码", `分类编码仅可填写：${codeList}；留空表示未分类。`],
    ["核验状态", "核验状态仅可填写“可列示”或“待核验”；空白按“待核验”处理。"],
    ["问题整理列", "二级类型最多 512 个字符；审计重述、待核验事项、依据及来源、整改建议最多 4096 个字符。"],
    ["AI 填写证据", "从工作簿、工作底稿或复核人提供的内容提取事实和证据。"],
    ["依据引用", "依据及来源填写材料中可定位的法规、制度或底稿条目，在报告中列于“依据及来源（待核验）”。"],
    ["整改建议", "根据原始资料或复核人意见拟定整改建议。"],
    ["覆盖核对", "原始问题按来源顺序全部列入明细。若材料明确提供独立的问题总数，填入参数表以供核对。"],
    ["公式读取", "用本地表格工具把已有数据按值写入模板。模板工作表只接受值。"],
    ["空白与零", "空白表示未提供，不按零处理；0 表示明确的零；问题编号按文字处理。"],
    ["本地处理", "工作簿核对和报告写入在本机完成。"],
  ]);
}

export async function writeIssueReportTemplate(output: string): Promise<void> {
  // The rows given after the spread replace whatever rows headerSheet supplies, because later keys
  // win. Row 2 holds the default title and two empty cells, and all three carry the text format,
  // so a period typed as 2024 stays text. D2 gets neither a cell nor a text format, as it takes a
  // number.
  const parameters = {
    ...headerSheet(PARAMETER_SHEET, parameterHeaders, [24, 28, 28, 18]),
    rows: [parameterHeaders, [defaultReportTitle, "", ""]],
    cellFormats: { A2: textFormat, B2: textFormat, C2: textFormat },
  };
  // The sheet names and headers come from the reader's own constants, which keeps a filled-in
  // template readable by it. Each width list is positional, one number per column.
  await publishWorkbook(
    output,
    [
      parameters,
      headerSheet(ORIGINAL_SHEET, originalHeaders, [18, 28, 50, 14, 16, 28, 18, 24, 24]),
      headerSheet(PREPARED_SHEET, preparedHeaders, [18, 12, 20, 50, 14, 40, 50, 40]),
      { name: guideSheetName, rows: guideRows(), widths: [24, 110] },
    ],
    { prefix: writerPrefixes.writeIssueReportTemplate, pathMessage: templatePathMessage },
  );
}
