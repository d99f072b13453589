// Writes the request list: one workbook with a Chinese and an English sheet,
// laid out alike: the set-up, the state of the eight cycles, then the rule's
// items with an empty status column for the engagement team. The project,
// period and notes are the user's own words and are never translated.
import { writerPrefixes } from "../../publish-exclusive.ts";
import { publishWorkbook, reportPathMessage, type ReportRow, type ReportSheet } from "../report-sheet.ts";
import { applicabilityLabels, cycleLabel, dueDiligenceParameters, type ChecklistLanguage } from "./due-diligence-labels.ts";
import type { ChecklistItem, DueDiligenceSetup } from "./due-diligence-shapes.ts";

/**
 * Turns a set-up and the rule's items into rows and publishes them as two sheets. The language
 * goes from checklistSheet to reportRows and parameterRows and picks one side of each bilingual
 * label, so both sheets have the same rows in the same order. The functions before the writer only
 * build values; the output is touched in the last step.
 */
export const checklistSheetNames: Record<ChecklistLanguage, string> = { zh: "中文清单", en: "English checklist" };
/**
 * Nine widths, one for each entry of itemHeaders. The shorter set-up and cycle rows share these
 * columns, so a width chosen for the items also shapes the blocks above them.
 */
export const checklistWidths = [12, 28, 26, 20, 18, 18, 56, 24, 18] as const;

/**
 * The bilingual fields of a ChecklistItem fit this type too, so one picker in reportRows serves
 * both these constants and the rule's items.
 */
type Texts = Record<ChecklistLanguage, string>;

/**
 * `satisfies` demands both languages for each entry yet keeps the exact keys, so a misspelt key
 * fails to compile; a Record<string, Texts> annotation would accept it.
 */
const texts = {
  title: { zh: "财务尽职调查资料清单（数据整理草稿）", en: "Financial due diligence request list (data-only draft)" },
  status: { zh: "文件性质", en: "Document status" },
  statusText: { zh: "资料收集草稿，由项目组按尽调范围复核。", en: "Draft request list for the engagement team to review against the scope." },
  item: { zh: "项目", en: "Item" },
  value: { zh: "内容", en: "Value" },
  cycle: { zh: "业务循环", en: "Business cycle" },
  applicability: { zh: "适用性", en: "Applicability" },
  note: { zh: "备注", en: "Note" },
} satisfies Record<string, Texts>;

/**
 * The order must match the cells reportRows builds for an item. The last header stands over the
 * null written there.
 */
const itemHeaders: readonly Texts[] = [
  { zh: "ID", en: "ID" },
  { zh: "模块", en: "Module" },
  { zh: "业务循环", en: "Business cycle" },
  { zh: "提供层级", en: "Reporting level" },
  { zh: "期间", en: "Period" },
  { zh: "提供方式", en: "Collection method" },
  { zh: "资料需求", en: "Request" },
  { zh: "目的", en: "Purpose" },
  { zh: "资料收集状态", en: "Collection status" },
];

function parameterRows(setup: DueDiligenceSetup, language: ChecklistLanguage): ReportRow[] {
  return dueDiligenceParameters.map(({ field, header, english, choices }) => {
    const value = setup[field];
    // Only the English sheet looks a choice up: 并购 becomes M&A. Project and period have no choices
    // and pass as typed, and a null stays null.
    const shown = value !== null && choices !== undefined && language === "en" ? choices[value] : value;
    return [language === "zh" ? header : english, shown];
  });
}

/**
 * With seven parameters and eight cycles, the item header is the 23rd row and the items start at
 * the 24th. The empty rows part the blocks.
 */
export function reportRows(setup: DueDiligenceSetup, items: readonly ChecklistItem[], language: ChecklistLanguage): ReportRow[] {
  const l = (text: Texts) => text[language];
  return [
    [l(texts.title)],
    [l(texts.status), l(texts.statusText)],
    [],
    [l(texts.item), l(texts.value)],
    ...parameterRows(setup, language),
    [],
    [l(texts.cycle), l(texts.applicability), l(texts.note)],
    ...setup.cycles.map(({ cycle, applicability, note }) => [
      cycleLabel(cycle, setup.business)[language],
      applicabilityLabels[applicability][language],
      note,
    ]),
    [],
    itemHeaders.map(l),
    ...items.map((item) => [
      item.id,
      l(item.section),
      item.cycle === null ? null : l(item.cycle),
      l(item.scope),
      item.period === null ? null : l(item.period),
      l(item.collection),
      l(item.request),
      l(item.purpose),
      null,
    ]),
  ];
}

export function checklistSheet(setup: DueDiligenceSetup, items: readonly ChecklistItem[], language: ChecklistLanguage): ReportSheet {
  return { name: checklistSheetNames[language], rows: reportRows(setup, items, language), widths: checklistWidths };
}

/**
 * An empty item list still gives both sheets, each ending at the item header.
 */
export async function writeDueDiligenceChecklist(output: string, setup: DueDiligenceSetup, items: readonly ChecklistItem[]): Promise<void> {
  await publishWorkbook(output, [checklistSheet(setup, items, "zh"), checklistSheet(setup, items, "en")], {
    prefix: writerPrefixes.writeDueDiligenceChecklist,
    pathMessage: reportPathMessage,
  });
}
