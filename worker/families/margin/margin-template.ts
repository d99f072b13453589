// Writes the empty gross-margin input workbook with its guide.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { guideRows, guideSheetName, headerSheet, publishWorkbook, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { MARGIN_SHEET, marginHeaders } from "./margin-reader.ts";
import { marginFormula, resultNature } from "./margin-texts.ts";

/**
 * The sheet name, the column list, the formula and the closing statement come from shared
 * constants, so the guide agrees with the reader and the report. The numbers in the prose do not:
 * the amount limit and the id range 1 to 512 are typed out and need editing by hand if the limits
 * change.
 */
export function marginTemplateGuideRows(): ReportRow[] {
  return guideRows("毛利率分析模板说明", [
    ["项目", "说明"],
    ["适用范围", "每个工作簿只填写一个分组维度、一种数量单位、一种币种和两个期间（本期与上期）；请勿填写客户名称、文件路径或其他可识别信息。"],
    ["分组维度", "分组可以是产品、客户、地区或其他任一维度，但每个工作簿只使用一个维度；同一分组在两个期间的名称应保持一致；分组名称仅保留在本机。"],
    ["填写工作表", `仅读取“${MARGIN_SHEET}”工作表；“说明”仅供本地参考，不参与提交。`],
    ["填写列", `依次为：${marginHeaders.join("、")}。`],
    ["期间填写", "每行的期间填写“本期”或“上期”；每个分组每个期间只填写一行，不得拆分为多行。"],
    ["缺失期间", "分组可以只填写一个期间，缺失期间按零贡献处理；两个期间的净数量合计和销售收入合计均须为正数，由服务校验。"],
    ["数量口径", "填写同一口径的净数量，可为负数，各分组之间应可比；每个期间的净数量合计须为正数。"],
    ["金额口径", "销售收入和销售成本使用同一币种和同一口径，可为负数；每个期间的销售收入合计须为正数。"],
    ["空白与零", "数量、销售收入和销售成本三项均必填；空白不视为零，明确为零时请填写 0。"],
    ["负数与红字", "负数的数量、销售收入或销售成本（退货、冲回等）按带符号数值保留提交。"],
    ["金额校验", "数值绝对值不超过 1,000,000,000,000,000；非数值、错误值、缺失或超出范围的数值不予接受，不会被静默忽略。"],
    ["公式读取", "公式单元格只读取已保存的计算结果；缺少已保存结果的公式将导致读取失败并给出本地提示。"],
    ["本地编号", "分组编号在本机按首次出现的顺序生成（1 至 512）；分组名称和原工作表行号仅保留在本机。"],
    ["提交范围", "仅提交数量、销售收入、销售成本和本地编号；不提交分组名称、工作表名称、单元格地址、公式或文件信息。"],
    ["结果口径", `服务返回毛利率按价格贡献和成本贡献的数学分解（${marginFormula}）；比率以小数返回，报告中以百分比和百分点列示。`],
    ["结果性质", resultNature],
    ["未执行范围", "未检查原始凭证、合同、存货盘点和成本归集，未核实分组及数量单位的可比性，不涉及其他期间和行业基准。"],
  ]);
}

/**
 * The input sheet uses the reader's own name and headers, so a workbook filled from it has the
 * expected layout. The five widths match columns A to E. The guide goes on a second sheet, which
 * readGrossMargin does not open.
 */
export async function writeGrossMarginTemplate(output: string): Promise<void> {
  await publishWorkbook(
    output,
    [
      headerSheet(MARGIN_SHEET, marginHeaders, [28, 10, 16, 20, 20]),
      { name: guideSheetName, rows: marginTemplateGuideRows(), widths: [24, 110] },
    ],
    { prefix: writerPrefixes.writeGrossMarginTemplate, pathMessage: templatePathMessage },
  );
}
