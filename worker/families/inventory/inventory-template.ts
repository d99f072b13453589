// Writes the empty inventory input workbook with its guide.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { guideRows, guideSheetName, headerSheet, publishWorkbook, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { ITEM_SHEET, TURNOVER_SHEET, itemHeaders, monthLabels, turnoverHeaders } from "./inventory-reader.ts";
import { bucketDescription, localExecution, turnoverFormulas, unexaminedScope } from "./inventory-texts.ts";

/**
 * Sheet names, headers, month labels and formulas come from the constants the reader and report
 * texts use, so those guide lines follow a change by themselves. The limits in the amount-check
 * line are typed out by hand: a change to amountLimit or maxAgeDays must be carried over to that
 * text.
 */
export function inventoryTemplateGuideRows(): ReportRow[] {
  return guideRows("存货分析模板说明", [
    ["用途", "本模板仅用于单一主体、单一会计期间、单一币种和单一存货范围的本地存货分析，不构成审计结论，也不给出行业评级。"],
    ["主体与期间", "每个工作簿只填写一个主体、一个期间和一种币种；请勿填写客户名称、文件路径或其他可识别信息。"],
    ["本地概览", "主体：________；期间：________；币种：________；金额单位：元。（仅供本地使用）"],
    ["填写工作表", `仅读取“${TURNOVER_SHEET}”和“${ITEM_SHEET}”两张工作表；“说明”仅供参考，不参与计算。`],
    ["周转数据列", `依次为：${turnoverHeaders.join("、")}。`],
    ["周转期间", "最多填写两行：一行“上期”、一行“本期”，每个期间只填写一次；可只填写一个期间，也可不填写。"],
    ["周转缺失", "期初存货原值、期末存货原值、营业成本和各月末余额均可空白；空白表示未提供，不视为零；明确为零时请填写 0。"],
    ["月度余额", `任一月末余额有填写时，读取全部 12 个月（${monthLabels[0]}至${monthLabels[11]}），未填写的月份保留为空值，不按零处理；全部未填写时月度余额为空，平均余额在期初和期末存货原值均已填写时按期初期末平均。`],
    ["周转口径", turnoverFormulas],
    ["存货明细列", `依次为：${itemHeaders.join("、")}。`],
    ["必填项目", "每个存货项目必须填写项目名称和账面成本；库龄天数、已计提跌价准备及三项可变现净值要素可空白。"],
    ["可变现净值", "可变现净值 = 预计售价 - 预计销售费用 - 相关税费。三项要素均空白时不计算该项目的可变现净值；仅填写部分要素时保留已填写的数值，计算结果可能为资料不足。"],
    ["库龄区间", bucketDescription],
    ["空白与零", "空白表示缺失（空值），填写 0 表示明确为零。"],
    ["金额校验", "金额绝对值不超过 1,000,000,000,000,000；库龄天数为 0 至 36,500 的数值；非数值、错误值和超出范围的数值不予接受，不会被静默忽略。"],
    ["公式读取", "公式单元格只读取已保存的计算结果；缺少已保存结果的公式将导致读取失败。"],
    ["本地编号", "项目编号和原工作表行号在本地生成和保存；项目名称和行号仅出现在本地报告中。"],
    ["执行方式", localExecution],
    ["结果性质", "仅提供存货周转、库龄结构、跌价准备覆盖率和可变现净值的算术结果；不分析业务原因，不给出行业评级、风险结论或审计意见。"],
    ["未执行范围", unexaminedScope],
  ]);
}

/**
 * Both input sheets take their names and headers from the reader, so a filled-in template has the
 * layout the reader looks for. Widths go by column position: on the turnover sheet four fixed
 * columns come first, then one of width 14 for each month label. A column added to the headers
 * therefore needs a width at the same place in the list.
 */
export async function writeInventoryAnalysisTemplate(output: string): Promise<void> {
  await publishWorkbook(
    output,
    [
      headerSheet(TURNOVER_SHEET, turnoverHeaders, [10, 18, 18, 18, ...monthLabels.map(() => 14)]),
      headerSheet(ITEM_SHEET, itemHeaders, [32, 14, 18, 20, 18, 20, 16]),
      { name: guideSheetName, rows: inventoryTemplateGuideRows(), widths: [24, 110] },
    ],
    { prefix: writerPrefixes.writeInventoryAnalysisTemplate, pathMessage: templatePathMessage },
  );
}
