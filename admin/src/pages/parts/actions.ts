/**
 * The audit log names an action by its path below admin/api/; staff read it in Chinese. The list
 * is built from the contract so a new route shows up in the filter without touching this page.
 */
import { adminEndpoints, type AdminEndpoints } from '@contract/admin';

const NAMES: Partial<Record<keyof AdminEndpoints, string>> = {
  login: '登录',
  logout: '退出登录',
  orderAccept: '接单',
  orderDispatch: '派单给骑手',
  orderReady: '备货完成待自提',
  orderPickup: '骑手取货',
  orderFinish: '完成订单',
  orderCancel: '门店取消订单',
  refundApprove: '同意退款',
  refundReject: '拒绝退款',
  riderPosition: '骑手上报位置',
  serviceReply: '回复客服消息',
  commentHide: '隐藏/显示评价',
  commentAnswer: '回复评价',
  agentReview: '审核代理申请',
  agentCard: '查看完整身份证号',
  customerAdjust: '调整顾客余额/积分',
};

export const actionOfPath = (path: string) => path.replace(/^admin\/api\//, '');

export interface ActionOption {
  value: string;
  label: string;
}

/** Every action that can be audited: the changing entries and the looks that are recorded. */
export const ACTION_OPTIONS: ActionOption[] = (Object.keys(adminEndpoints) as (keyof AdminEndpoints)[])
  .filter((key) => adminEndpoints[key].method === 'POST' || NAMES[key] !== undefined)
  .map((key) => ({ value: actionOfPath(adminEndpoints[key].path), label: NAMES[key] ?? actionOfPath(adminEndpoints[key].path) }));

const BY_ACTION = new Map(ACTION_OPTIONS.map((o) => [o.value, o.label]));

/** "接单" for orders/accept; an action the console does not know (a read refused, say) shows as it is. */
export const actionName = (action: string): string => BY_ACTION.get(action) ?? action;
