// Texts the template's guide and the report's explanation share.
export const unexaminedScope =
  "未检查记账凭证、合同、结算资料、转固审批、工程现场状态、权属、减值迹象、期后事项及会计政策。";
