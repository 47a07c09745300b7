/**
 * What a balance or points row was booked for. The log keeps only a kind number; these are the
 * names the customer's own history shows, except that a staff adjustment reads as one here.
 */
const KINDS: Record<number, string> = {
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
  100: '后台调整',
};

/** The row's own note when the server gives one, else the name of its kind. */
export function ledgerText(type: number, note: string): string {
  if (note) return note;
  return Object.hasOwn(KINDS, type) ? KINDS[type] : `其他（${type}）`;
}
