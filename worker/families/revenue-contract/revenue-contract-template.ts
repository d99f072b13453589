// Writes the empty revenue-contract input workbook with its guide. The
// parameter cells A2:E2 carry the text format, so that codes, names and prices
// typed there stay text and are read exactly.
import * as XLSX from "@e965/xlsx";
import { publishExclusive, writerPrefixes } from "../../publish-exclusive.ts";
import { buildSheet, guideRows, guideSheetName, requireXlsxOutput, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { allocationMethods, revenueSteps, stepReviewStatuses } from "./revenue-contract-shapes.ts";
import {
  OBLIGATION_SHEET, PARAMETER_SHEET, REVIEW_SHEET, obligationHeaders, parameterHeaders, reviewHeaders,
} from "./revenue-contract-reader.ts";
import { allocationPreconditionText, allocationRuleText, localProcessingText, resultUseText } from "./revenue-contract-texts.ts";

/**
 * The spreadsheet number format for text: a code such as 00123 typed into the cell keeps its
 * leading zeros.
 */
export const textFormat = "@";

/**
 * The method, status, step and column lists come from the shared constants, but the figures in the
 * sentences (128, 256, 24 and 512 characters, 0 to 3 digits, the default of 2) are typed in.
 * Changing one of those limits means changing the wording here as well.
 */
export function revenueContractGuideRows(): ReportRow[] {
  return guideRows("收入合同分析模板说明", [
    ["用途", "本工作簿记录一项收入合同的合同字段、履约义务、复核人员评估的交易价格和已确定的单独售价，作为本地分摊计算的输入。"],
    ["一项合同", "每个工作簿只填写一项合同；请勿在同一工作簿中混合多项合同或多种币种。"],
    ["币种与单位", "币种填写合同币种；交易价格、单独售价和分摊金额使用同一币种和同一金额单位（例如人民币元）。"],
    ["填写工作表", "合同字段和分摊选项填写在“参数”，每行一项履约义务填写在“履约义务”，核查状态和依据填写在“五步核查”；“说明”仅供参考，不参与计算。"],
    ["参数填写", "“参数”只填写 A2:F2 一行：A2 合同编号，B2 合同名称，C2 币种，D2 交易价格，E2 分摊方式，F2 金额小数位。"],
    ["合同编号与名称", "均为必填文字；合同编号不超过 128 个字符，合同名称不超过 256 个字符。"],
    ["币种", "必填文字，不超过 24 个字符；不进行币种换算。"],
    ["交易价格", "填写复核人员评估的交易价格：大于 0 的金额、明确的 0，或空白表示未提供（空白不视为零）；负数不予接受。"],
    ["分摊方式", `E2 只接受 ${allocationMethods.join(" 或 ")}，空白按 待复核 处理；仅在适用相对单独售价法时选择 按单独售价比例。`],
    ["金额小数位", "F2 填写 0 至 3 的整数，空白按 2 位处理；交易价格和每项单独售价的小数位不得超过该位数，超出时不予接受，不会静默取整。"],
    ["履约义务列", `依次为：${obligationHeaders.join("、")}。`],
    ["履约义务必填", "义务编号和履约义务为必填文字；义务编号不超过 128 个字符，履约义务不超过 256 个字符。"],
    ["义务编号唯一", "义务编号去除首尾空白后不得重复；义务编号按文字处理，保留前导零，不会被读作数字。"],
    ["单独售价", "填写已确定的单独售价：大于 0 的金额，或空白表示未提供；负数、零和超出范围的金额不予接受；小数位规则与交易价格相同。"],
    ["条款或依据", "可选文字，不超过 512 个字符；未填写时报告留空并给出本地提示，不视为已取得证据。"],
    ["履约义务上限", "履约义务不超过 128 行，不得使用模板以外的行或列；有数据的行不会被静默舍弃，无法读取的行将提示工作表名称和行号。"],
    ["五步核查", `A2:A6 依次为：${revenueSteps.join("、")}；请勿删除、调换或替换这些步骤。`],
    ["核查状态", `空白表示尚未复核，或填写 ${stepReviewStatuses.join("、")} 之一；其他内容不予接受。`],
    ["核查依据", "可选文字，不超过 512 个字符；未填写的依据在报告中留空并给出本地提示，不视为已取得证据。"],
    ["分摊前提", allocationPreconditionText],
    ["分摊与取整", allocationRuleText],
    ["空白与零", "空白表示未提供，不视为零；填写 0 表示明确的零。"],
    ["公式读取", "公式单元格只读取已保存的计算结果；缺少已保存结果的公式将导致读取失败并提示工作表名称和行号；已保存结果为零的公式按零读取。"],
    ["本地处理", `${localProcessingText}合同编号、合同名称、币种和条款依据仅用于本地报告。`],
    ["结果用途", resultUseText],
  ]);
}

function parameterSheet(): XLSX.WorkSheet {
  // Row 2 needs a value for each column because the lines below set a format on its cells and
  // would throw on a missing one. The 2 in F2 equals defaultMoneyDigits, so the untouched template
  // and a blank cell mean the same.
  const sheet = buildSheet([parameterHeaders, ["", "", "", "", "", 2]], [24, 32, 12, 18, 20, 14]);
  for (const column of ["A", "B", "C", "D", "E"]) (sheet[`${column}2`] as XLSX.CellObject).z = textFormat;
  // F2 is the one parameter that stays numeric, displayed without decimals.
  (sheet.F2 as XLSX.CellObject).z = "0";
  return sheet;
}

/**
 * The sheet names and headers come from the reader's own constants, so the template and the reader
 * cannot drift apart. The obligation sheet has only its header row, and the guide comes last,
 * after the three sheets to fill in.
 */
export function revenueContractTemplateBytes(): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, parameterSheet(), PARAMETER_SHEET);
  XLSX.utils.book_append_sheet(book, buildSheet([obligationHeaders], [20, 32, 18, 50]), OBLIGATION_SHEET);
  // Each step becomes a row with one cell, filling A2:A6 in vocabulary order. Status and evidence
  // start without a value, so an untouched step is not presented as reviewed.
  XLSX.utils.book_append_sheet(book, buildSheet([reviewHeaders, ...revenueSteps.map((step) => [step])], [24, 14, 50]), REVIEW_SHEET);
  XLSX.utils.book_append_sheet(book, buildSheet(revenueContractGuideRows(), [24, 110]), guideSheetName);
  return XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true }) as Buffer;
}

/**
 * The path check runs before the workbook is built, so if it throws, no bytes are produced and
 * nothing is published.
 */
export async function writeRevenueContractTemplate(output: string): Promise<void> {
  requireXlsxOutput(output, templatePathMessage);
  await publishExclusive(output, revenueContractTemplateBytes(), writerPrefixes.writeRevenueContractTemplate);
}
