/**
 * What a balance or points log row was booked for: the log keeps only the kind number, and the
 * customer's history and the console both name it from this one table.
 */
export const ACCOUNT_LOG_KINDS: Readonly<Record<number, string>> = {
  0: '其他',
  1: '充值',
  2: '购买',
  3: '退款',
  4: '购买返点',
  5: '兑换',
  6: '开通VIP',
  7: '充值赠送',
  8: '注册赠送',
  9: '分享赠送',
  10: '代理返点',
  11: '评价赠送',
  12: '抽奖赠送',
  13: '购买取消',
  14: '绑定赠送',
  15: '使用礼品卡',
  16: '购买礼品卡',
  17: '线上退款',
  100: 'TOVIK操作',
};

/** The kind of a staff member's adjustment of a balance or points. */
export const LOG_STAFF_ADJUST = 100;
