// The set-up's fields as the template heads them and the checklist shows them,
// and the English forms of every choice for the English sheet.
import {
  dueDiligenceBusinessTypes, dueDiligenceComparisons, dueDiligenceCrossBorder, dueDiligenceOrganizations, dueDiligencePurposes,
  type DueDiligenceApplicability, type DueDiligenceBusinessType, type DueDiligenceCycleName, type DueDiligenceSetup,
} from "./due-diligence-shapes.ts";

/**
 * Holds the sheet names, headers and translations that the template, the reader and the checklist
 * must agree on. One table of parameters drives the rest: the headers are drawn from it, and the
 * checklist walks it to show each value. Cycles and applicability have bilingual labels of their
 * own. The Chinese choices are both the stored values and the lookup keys, so they must stay equal
 * to the lists in the shapes module.
 */
export type ChecklistLanguage = "zh" | "en";
export type Bilingual = Readonly<Record<ChecklistLanguage, string>>;

/**
 * The template writes these names and the reader looks for them. After a rename, a workbook filled
 * in on the former template is refused, because its old sheet counts as one beyond the template
 * that holds data.
 */
export const PARAMETER_SHEET = "参数";
export const CYCLE_SHEET = "业务循环";

export interface DueDiligenceParameter {
  /**
   * Cycles are left out because they are a list with a sheet of their own; each remaining field is
   * a single text or null and fits one cell.
   */
  readonly field: Exclude<keyof DueDiligenceSetup, "cycles">;
  /** The template's header, which is also the Chinese label of the checklist. */
  readonly header: string;
  readonly english: string;
  /** The English form of each choice, by its Chinese value; free texts are never translated. */
  readonly choices?: Readonly<Record<string, string>>;
}

/**
 * Record<Option, string> makes the compiler ask for an English form of each option, so a purpose
 * added to the shapes without one fails to compile.
 */
function choices<const Option extends string>(options: readonly Option[], english: Record<Option, string>): Record<string, string> {
  return Object.fromEntries(options.map((option) => [option, english[option]]));
}

/** The columns A to G of "参数", in order. */
export const dueDiligenceParameters: readonly DueDiligenceParameter[] = [
  { field: "project", header: "项目名称", english: "Project name" },
  {
    field: "purpose",
    header: "尽调目的",
    english: "Purpose",
    choices: choices(dueDiligencePurposes, {
      通用: "General", IPO: "IPO", 并购: "M&A", 融资: "Financing", 内控: "Internal controls", 合规: "Compliance",
    }),
  },
  { field: "period", header: "资料覆盖期间", english: "Coverage period" },
  {
    field: "comparison",
    header: "同期比较",
    english: "Comparable period",
    choices: choices(dueDiligenceComparisons, {
      待确认: "To be confirmed", 已覆盖同期: "Comparable period covered", 需补上年同期: "Prior-year comparatives required",
    }),
  },
  {
    field: "organization",
    header: "组织架构",
    english: "Entity scope",
    choices: choices(dueDiligenceOrganizations, { 待确认: "To be confirmed", 单体: "Standalone entity", 集团: "Group" }),
  },
  {
    field: "business",
    header: "业务类型",
    english: "Business type",
    choices: choices(dueDiligenceBusinessTypes, { 通用: "General", 生产或商品: "Production or goods", 服务: "Services" }),
  },
  {
    field: "crossBorder",
    header: "跨境业务",
    english: "Cross-border",
    choices: choices(dueDiligenceCrossBorder, { 待确认: "To be confirmed", 涉及: "In scope", 不涉及: "Not in scope" }),
  },
];

/**
 * Ends the message for a period that is not text: the number 2024 in C2 is refused with this
 * advice.
 */
export const periodHint = "请填写例如“2024年度”的文字";

/**
 * Index 0 to 6 is column A to G. The reader picks its columns by the same fixed numbers, so
 * reordering the table moves the headers but not the reads.
 */
export const parameterHeaders = dueDiligenceParameters.map((parameter) => parameter.header);
export const cycleHeaders = ["业务循环", "适用性", "备注"] as const;

const cycleLabels: Record<Exclude<DueDiligenceCycleName, "生产与仓储／服务成本">, Bilingual> = {
  货币资金: { zh: "货币资金", en: "Cash and bank" },
  销售与收款: { zh: "销售与收款", en: "Sales and collections" },
  采购与付款: { zh: "采购与付款", en: "Purchasing and payments" },
  工薪与人事: { zh: "工薪与人事", en: "Payroll and personnel" },
  长期资产管理: { zh: "长期资产管理", en: "Long-term asset management" },
  筹资与投资: { zh: "筹资与投资", en: "Financing and investments" },
  费用管理: { zh: "费用管理", en: "Expense management" },
};

/** The fourth cycle is named after what the business produces. */
const operatingCycleLabels: Record<DueDiligenceBusinessType, Bilingual> = {
  通用: { zh: "生产与仓储／服务成本", en: "Production and warehousing / service cost" },
  生产或商品: { zh: "生产与仓储", en: "Production and warehousing" },
  服务: { zh: "服务成本", en: "Service cost" },
};

/**
 * For 服务 the fourth cycle reads 服务成本 or "Service cost"; the other seven ignore `business`. The
 * comparison also narrows the type, so cycleLabels can be indexed without a cast.
 */
export function cycleLabel(cycle: DueDiligenceCycleName, business: DueDiligenceBusinessType): Bilingual {
  return cycle === "生产与仓储／服务成本" ? operatingCycleLabels[business] : cycleLabels[cycle];
}

/**
 * The Chinese label of 待确认 is longer than its value, so a label must not be compared with the
 * stored value.
 */
export const applicabilityLabels: Record<DueDiligenceApplicability, Bilingual> = {
  适用: { zh: "适用", en: "Applicable" },
  不适用: { zh: "不适用", en: "Not applicable" },
  待确认: { zh: "待确认（按草稿纳入）", en: "To be confirmed (included as draft)" },
};
