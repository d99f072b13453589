// Texts the template's guide and the report's explanation share.
import type { AgingBucketKey } from "./inventory-shapes.ts";

export const bucketLabels: Record<AgingBucketKey, string> = {
  "0-90": "0-90 天",
  "91-180": "91-180 天",
  "181-365": "181-365 天",
  "366-730": "366-730 天",
  "731-plus": "731 天以上",
  unknown: "库龄未知",
};

/**
 * With a cost of 1200 and an average balance of 300, the rate is 4 and the days are 365 ÷ 4 =
 * 91.25.
 */
export const turnoverFormulas = "存货周转率 = 营业成本 ÷ 平均存货余额；存货周转天数 = 365 ÷ 存货周转率。";

/**
 * The ranges named here are prose, so they must be kept in step with bucketLabels by hand.
 */
export const bucketDescription =
  "库龄按天数分为 0-90 天、91-180 天、181-365 天、366-730 天、731 天以上五个区间；库龄天数为空白的项目列入“库龄未知”。";

export const localExecution = "读取、计算和生成报告均在本机完成，工作簿内容不会离开本机。";

export const unexaminedScope =
  "未检查记账凭证、合同、存货盘点、成本归集及期后销售；未评价会计政策、会计估计的合理性、行业基准及管理层意图。";
