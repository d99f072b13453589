// The rule's contract as the template's guide and the report's explanation
// state it: what is computed, against which base, and what is flagged.
export const metricFormulas =
  "结构比 = 项目金额 ÷ 对应基准合计；变动额 = 本期金额 - 上期金额；变动率 = 变动额 ÷ 上期金额的绝对值，上期金额为零时不计算变动率。";

export const structureBases =
  "资产负债表资产类、负债类、权益类项目分别以资产总额、负债合计、权益合计为基准；利润表项目以所选利润表基准的数值为基准；现金流量表项目没有基准，结构比留空。";

export const screeningRule =
  "资产负债表和利润表项目的本期结构比达到结构比阈值且变动率达到变动率阈值时列为达到阈值；现金流量表项目的变动率达到变动率阈值时列为达到阈值；比较时取绝对值，等于阈值即为达到。";

export const inputScope = "填写同一主体两个可比期间的已完成报表数据，使用同一币种和同一金额单位（如人民币元）。";

export const localProcessing = "读取、计算和生成报告均在本机完成，工作簿内容不会离开本机。";
