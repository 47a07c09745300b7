/** The form screen's exchanges: each answers what happened, the screen says it. */
import { apiGet, type Envelope } from '@/common/api';
import { endpoints } from '@/ServerConfig';
import { store } from '@/store';
import { hideLoading, showLoading } from '@/platform/feedback';

export type Outcome = { kind: 'ok' } | { kind: 'refused'; reply: Envelope } | { kind: 'transport'; error: unknown };

async function exchange(url: string, params: Record<string, unknown>, loading: boolean): Promise<Outcome> {
  if (loading) showLoading({ title: '加载中' });
  try {
    const reply = await apiGet(url, { token: store.state.token, ...params });
    return reply.rc === 0 ? { kind: 'ok' } : { kind: 'refused', reply };
  } catch (error) {
    return { kind: 'transport', error };
  } finally {
    if (loading) hideLoading();
  }
}

export const sendBind = (uid: string) => exchange(endpoints.agentBindUrl, { uid }, true);
export const sendCode = (phone: string) => exchange(endpoints.agentSmsUrl, { phone }, false);
export const sendApply = (form: { name: string; idcard: string; phone: string; verificationCode: string }) =>
  exchange(endpoints.agentApplyUrl, { name: form.name, card: form.idcard, phone: form.phone, code: form.verificationCode }, true);
