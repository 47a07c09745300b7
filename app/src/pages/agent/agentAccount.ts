/** The agent account screen's rules: which controls show, the application rule and the share. */
import type { ShareContent } from '@/platform/share';

export const AGENT_STATUS = { underReview: 1, approved: 2 } as const;
export const SHARE_TITLE = '新用户赠送积分，可免费买水果';
export const SHARE_PICTURE = '/static/tu1.png';

interface AgentFields {
  agentBind?: unknown;
  agentStatus?: number;
}

/** The server sends an empty text (or nothing) until the customer is bound. */
export function isBound(user: AgentFields): boolean {
  const bind = user.agentBind;
  return bind !== undefined && bind !== null && bind !== '' && bind !== 0 && bind !== '0';
}

export const isApprovedAgent = (user: AgentFields): boolean => user.agentStatus === AGENT_STATUS.approved;

export type ApplyStep = { kind: 'reviewing'; text: string } | { kind: 'none' } | { kind: 'open'; url: string };

export const APPLY_URL = '/pages/agent/agentApply?isBind=false';
export const BIND_URL = '/pages/agent/agentApply?isBind=true';
export const REVIEWING_TEXT = '正在审核您的代理申请';

/** What the application control does for a customer of this status. */
export function applyStep(agentStatus: number | undefined): ApplyStep {
  if (agentStatus === AGENT_STATUS.underReview) return { kind: 'reviewing', text: REVIEWING_TEXT };
  if (agentStatus === AGENT_STATUS.approved) return { kind: 'none' };
  return { kind: 'open', url: APPLY_URL };
}

/** The page the shared card opens (a setting); by default the app's own home. */
export function agentShareBase(
  env: Record<string, unknown> = import.meta.env,
  loc: Pick<Location, 'origin' | 'pathname'> | undefined = globalThis.location,
): string {
  const configured = typeof env.VITE_AGENT_SHARE_URL === 'string' ? env.VITE_AGENT_SHARE_URL.trim() : '';
  if (configured) return configured;
  return `${loc?.origin ?? ''}${loc?.pathname ?? '/'}#/pages/index/index`;
}

/** The promotion card: a new customer who opens it lands on the home page with the agent's ID. */
export function agentShareContent(agentId: number | string, base = agentShareBase()): ShareContent {
  const query = `${base.includes('?') ? '&' : '?'}name=agent&id=${encodeURIComponent(String(agentId))}`;
  return { type: 'web', title: SHARE_TITLE, imageUrl: SHARE_PICTURE, href: base + query };
}
