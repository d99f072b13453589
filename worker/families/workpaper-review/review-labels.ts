// How the workpaper review recognises what a cell's text means: the header
// labels of roll-forward and adjustment columns, subtotal, difference and
// amount-header labels, account codes, and whether a formula subtracts.
export const rollForwardRoles = ["opening", "increase", "decrease", "closing"] as const;
export const adjustmentRoles = ["unaudited", "debit", "credit", "audited"] as const;
export type RollForwardRole = (typeof rollForwardRoles)[number];
export type AdjustmentRole = (typeof adjustmentRoles)[number];
export type HeaderRole = RollForwardRole | AdjustmentRole;

export const headerSynonyms: Readonly<Record<HeaderRole, readonly string[]>> = {
  opening: ["期初余额", "期初数", "期初金额", "年初余额", "年初数", "年初金额", "期初"],
  increase: ["本期增加", "本期增加额", "本期增加数", "本年增加", "本年增加额", "本期借方发生额", "借方发生额", "增加额", "本期增加金额"],
  decrease: ["本期减少", "本期减少额", "本期减少数", "本年减少", "本年减少额", "本期贷方发生额", "贷方发生额", "减少额", "本期减少金额"],
  closing: ["期末余额", "期末数", "期末金额", "年末余额", "年末数", "年末金额", "期末"],
  unaudited: ["未审数", "未审金额", "未审余额", "审计前数", "审计前金额", "调整前数", "调整前金额", "调整前余额"],
  debit: ["审计调整借方", "审计调整借方金额", "调整借方", "调整借方数", "借方调整", "借方调整数", "审计调整增加", "调整增加"],
  credit: ["审计调整贷方", "审计调整贷方金额", "调整贷方", "调整贷方数", "贷方调整", "贷方调整数", "审计调整减少", "调整减少"],
  audited: ["审定数", "审定金额", "审计后数", "审计后金额", "调整后数", "调整后金额", "调整后余额"],
};

export const codeHeaderLabels: readonly string[] = ["科目编码", "科目代码", "科目编号", "科目号", "科目代号", "编码", "代码"];
export const nameHeaderLabels: readonly string[] = ["科目名称", "科目全称", "科目", "名称", "项目名称", "项目"];

const roleOfLabel = new Map<string, HeaderRole>(
  (Object.entries(headerSynonyms) as Array<[HeaderRole, readonly string[]]>).flatMap(([role, labels]) => labels.map((label) => [label, role] as const)),
);

/** The role a normalised header label gives its column, if any. */
export function headerRole(label: string): HeaderRole | undefined {
  return roleOfLabel.get(label);
}

/** Compatibility forms folded, whitespace, parenthesised parts and colons removed. */
export function normalizeLabel(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/\s+/gu, "")
    .replace(/[(（][^)）]*[)）]/gu, "")
    .replace(/[:：]/gu, "");
}

const ACCOUNT_CODE = /^[0-9]{4,}(?:[.-][0-9]+)*$/;
const SUBTOTAL_LABEL = /^(?:其中|本页|本期|本年|累计|总|全部)?(?:合计|小计|总计|累计)(?:金额|数|额)?$/u;
const DIFFERENCE_LABEL = /(?:差异|差额)(?:额|金额|数)?$/u;
const HEADER_EXCLUDED = ["说明", "备注", "原因", "索引", "日期", "名称", "方向", "科目", "编码", "代码", "行次", "序号"];
const HEADER_KEYWORDS = ["金额", "余额", "发生额", "合计", "累计", "借方", "贷方", "增加", "减少", "期初", "期末", "年初", "年末", "审定", "未审", "调整"];

export function isAccountCode(text: string): boolean {
  return ACCOUNT_CODE.test(text);
}

/** Tested on a normalised label. */
export function isSubtotalLabel(label: string): boolean {
  return label.length <= 16 && SUBTOTAL_LABEL.test(label);
}

/** Tested on a normalised label. */
export function isDifferenceLabel(label: string): boolean {
  return label.length <= 24 && DIFFERENCE_LABEL.test(label);
}

/** Tested on a normalised label. */
export function isAmountHeader(label: string): boolean {
  if (label.length < 1 || label.length > 24) return false;
  if (HEADER_EXCLUDED.some((word) => label.includes(word))) return false;
  return roleOfLabel.has(label) || HEADER_KEYWORDS.some((word) => label.includes(word));
}

const OPERAND_END = /[\p{L}\p{N}_.)%\]}]/u;
const OPERAND_START = /[\p{L}\p{N}_($.[]/u;
const WHITESPACE = /\s/u;

/** Whether the formula holds an infix minus outside its string literals. */
export function hasSubtraction(formula: string): boolean {
  const characters = [...formula];
  // The last non-whitespace character outside literals; a literal leaves a mark that is no operand end.
  let before = "";
  for (let index = 0; index < characters.length; index++) {
    const character = characters[index];
    if (character === '"') {
      index += 1;
      while (index < characters.length) {
        if (characters[index] === '"') {
          if (characters[index + 1] === '"') index += 2;
          else break;
        } else index += 1;
      }
      before = '"';
      continue;
    }
    if (WHITESPACE.test(character)) continue;
    if (character === "-" && OPERAND_END.test(before)) {
      let next = index + 1;
      while (next < characters.length && WHITESPACE.test(characters[next])) next += 1;
      if (next < characters.length && OPERAND_START.test(characters[next])) return true;
    }
    before = character;
  }
  return false;
}
