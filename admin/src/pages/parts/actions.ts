/**
 * The audit log names an action by its path below admin/api/; staff read it in Chinese. Every
 * entry of the contract needs a name here (the compiler says so when a route is added), since
 * refused reads are logged as well as changes.
 */
import { adminEndpoints, ADMIN_EVENTS_PATH, type AdminEndpoints } from '@contract/admin';

const NAMES: Record<keyof AdminEndpoints, string> = {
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
  me: '查看本人信息',
  shops: '查看门店',
  riders: '查看骑手',
  orders: '查看订单',
  refunds: '查看退款申请',
  riderDeliveries: '查看配送单',
  conversations: '查看客服会话',
  conversation: '查看客服消息',
  comments: '查看评价',
  agents: '查看代理申请',
  customers: '查找顾客',
  customer: '查看顾客详情',
  audit: '查看操作日志',
};

export const actionOfPath = (path: string) => path.replace(/^admin\/api\//, '');

export interface ActionOption {
  value: string;
  label: string;
}

const keys = Object.keys(adminEndpoints) as (keyof AdminEndpoints)[];
const option = (key: keyof AdminEndpoints): ActionOption => ({ value: actionOfPath(adminEndpoints[key].path), label: NAMES[key] });

/** Changes first, as they are what the log is mostly read for, then the reads that can be refused. */
export const ACTION_OPTIONS: ActionOption[] = [
  ...keys.filter((k) => adminEndpoints[k].method === 'POST').map(option),
  ...keys.filter((k) => adminEndpoints[k].method !== 'POST').map(option),
];

const BY_ACTION = new Map([...ACTION_OPTIONS.map((o) => [o.value, o.label] as const), [actionOfPath(ADMIN_EVENTS_PATH), '实时通知'] as const]);

/** "接单" for orders/accept; an action the console does not know (an older route, say) shows as it is. */
export const actionName = (action: string): string => BY_ACTION.get(action) ?? action;
