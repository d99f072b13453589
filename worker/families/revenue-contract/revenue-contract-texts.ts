// Texts the template's guide and the report's explanation share: the
// allocation contract the rule has to meet and when it applies.
export const allocationRuleText =
  "分摊比例 = 本项单独售价 ÷ 全部单独售价合计。先将各项金额向下取至所选小数位，再按余数从大到小逐项补一个最小金额单位。余数相同按工作表行顺序补足，分摊合计等于交易价格。";

export const allocationPreconditionText =
  "仅当已填写交易价格、分摊方式为“按单独售价比例”且每项履约义务均已填写单独售价时计算分摊；否则报告列示计算状态和原因。";

export const resultUseText = "结合分摊明细和人工填写的五步核查记录复核该合同。";

export const localProcessingText = "读取、计算和生成报告均在本机完成，工作簿内容不会离开本机。";
