/** The form screen's exchanges: each answers what happened, the screen says it. */
import { apiGet, type Envelope } from '@/common/api';
import { endpoints } from '@/ServerConfig';
import { store } from '@/store';
import { hideLoading, showLoading } from '@/platform/feedback';

/**
 * A refusal keeps the whole reply so the screen can read its rc; transport means that no reply
 * could be used.
 */
export type Outcome = { kind: 'ok' } | { kind: 'refused'; reply: Envelope } | { kind: 'transport'; error: unknown };

/**
 * Takes a function so the indicator opens before the request starts. Anything send throws becomes
 * an outcome instead of a rejection, and finally closes the indicator on both paths.
 */
async function exchange(send: () => Promise<Envelope>, loading: boolean): Promise<Outcome> {
  if (loading) showLoading({ title: '加载中' });
  try {
    const reply = await send();
    return reply.rc === 0 ? { kind: 'ok' } : { kind: 'refused', reply };
  } catch (error) {
    return { kind: 'transport', error };
  } finally {
    if (loading) hideLoading();
  }
}

// The id was checked to be digits before it is sent.
export const sendBind = (uid: string) => exchange(() => apiGet(endpoints.agentBindUrl, { token: store.state.token, uid: Number(uid) }), true);
/**
 * Passes false, so requesting a code shows no loading indicator.
 */
export const sendCode = (phone: string) => exchange(() => apiGet(endpoints.agentSmsUrl, { token: store.state.token, phone }), false);
/**
 * The form's idcard and verificationCode travel as card and code; the token is read when the form
 * is sent.
 */
export const sendApply = (form: { name: string; idcard: string; phone: string; verificationCode: string }) =>
  exchange(
    () => apiGet(endpoints.agentApplyUrl, { token: store.state.token, name: form.name, card: form.idcard, phone: form.phone, code: form.verificationCode }),
    true,
  );
