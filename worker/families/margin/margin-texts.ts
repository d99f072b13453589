// Texts the template's guide and the report's explanation share.
export const resultNature = "仅列示两个期间毛利率变动的数学分解结果，不分析业务原因，不给出优劣评级、风险结论或审计意见。";
export const marginFormula = "毛利率 = 1 - 销售成本 / 销售收入";
