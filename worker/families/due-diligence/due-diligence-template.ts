// Writes the due-diligence set-up template: the parameter row and the eight
// cycles prefilled as text cells in the text number format, so a spreadsheet
// program keeps what the user types as text, and the guide.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { guideRows, guideSheetName, publishWorkbook, templatePathMessage, type ReportRow } from "../report-sheet.ts";
import { CYCLE_SHEET, PARAMETER_SHEET, cycleHeaders, parameterHeaders } from "./due-diligence-labels.ts";
import { dueDiligenceCycles } from "./due-diligence-shapes.ts";

/** The built-in text format, number format id 49. */
const textFormat = "@";

export function dueDiligenceTemplateGuideRows(): ReportRow[] {
  return guideRows("财务尽职调查资料清单模板说明", [
    ["用途", "本模板用于在本机填写财务尽职调查的项目参数和八个业务循环的适用性，并据此生成中文和英文资料清单。清单为数据整理草稿，仅供资料收集使用。"],
    ["填写顺序", "先在“参数”工作表填写 A2:G2，再在“业务循环”工作表确认适用性并填写备注；“说明”工作表仅供参考，不参与读取。"],
    ["参数填写", "“参数”工作表仅填写 A2:G2：项目名称、尽调目的、资料覆盖期间、同期比较、组织架构、业务类型、跨境业务。请勿增加行或列。"],
    ["项目名称与期间", "项目名称和资料覆盖期间均为可选文字，最多 256 个字符；留空表示未填写。资料覆盖期间请填写文字，例如“2024年度”，不要填写日期或数字。"],
    ["默认值", "尽调目的留空按“通用”处理；同期比较、组织架构和跨境业务留空按“待确认”处理；业务类型留空按“通用”处理。"],
    [
      "允许取值",
      "尽调目的可填：通用、IPO、并购、融资、内控、合规。同期比较可填：待确认、已覆盖同期、需补上年同期。组织架构可填：待确认、单体、集团。业务类型可填：通用、生产或商品、服务。跨境业务可填：待确认、涉及、不涉及。请完整填写上述文字，其他取值将被拒绝。",
    ],
    ["业务循环", "“业务循环”工作表 A2:A9 已按固定顺序列出八个业务循环，请勿删除、增加、重排或改名。"],
    ["适用性", "B2:B9 留空按“待确认”处理，也可填写“适用”或“不适用”。选择“不适用”时请在备注写明原因；待确认的循环在报告中标为草稿并保留。"],
    ["备注", "备注为可选文字，最多 512 个字符；去除首尾空白后保留，不自动改写。"],
    ["公式与文字", "输入区域不接受公式，即使公式已有缓存结果也会被拒绝；请将项目名称、期间和备注粘贴为文字。"],
    ["报告", "报告在一个工作簿中生成“中文清单”和“English checklist”两个独立工作表，均列示相同参数、八个业务循环状态和清单行；“资料收集状态”列留空，供后续手工填写。"],
    ["本地处理", "读取和报告生成均在本机完成；工作簿内容不会离开本机。"],
  ]);
}

/** The text format on every cell of `columns` in rows `from` to `to`. */
function textCells(columns: readonly string[], from: number, to: number): Record<string, string> {
  const formats: Record<string, string> = {};
  for (let row = from; row <= to; row++) for (const column of columns) formats[`${column}${row}`] = textFormat;
  return formats;
}

export async function writeDueDiligenceTemplate(output: string): Promise<void> {
  const lastCycleRow = dueDiligenceCycles.length + 1;
  await publishWorkbook(
    output,
    [
      {
        name: PARAMETER_SHEET,
        rows: [parameterHeaders, ["", "通用", "", "待确认", "待确认", "通用", "待确认"]],
        widths: [24, 14, 20, 18, 14, 16, 16],
        cellFormats: textCells(["A", "B", "C", "D", "E", "F", "G"], 2, 2),
      },
      {
        name: CYCLE_SHEET,
        rows: [cycleHeaders, ...dueDiligenceCycles.map((cycle) => [cycle, "", ""])],
        widths: [28, 14, 56],
        cellFormats: textCells(["B", "C"], 2, lastCycleRow),
      },
      { name: guideSheetName, rows: dueDiligenceTemplateGuideRows(), widths: [24, 110] },
    ],
    { prefix: writerPrefixes.writeDueDiligenceTemplate, pathMessage: templatePathMessage },
  );
}
