/*
 * Mounts the agent applications page on one application and checks who may see the full identity
 * number and how a refusal is sent. The open helper starts a fake server for the given role, sets
 * the address and mounts the page. The tests then click its buttons, and answer the confirm box
 * through a spy where one is asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ElMessageBox, type MessageBoxData } from 'element-plus';
import type { AdminApplication, StaffRole } from '@contract/admin';
import { current } from '../../router';
import { fakeServer } from './fakeServer';
import Agents from '../Agents.vue';

const application: AdminApplication = {
  id: 3,
  userId: 8,
  name: '李四',
  phone: '13700000008',
  card: '110***********1234',
  status: 1,
  createdAt: 1_766_000_000,
  reviewedAt: 0,
  refuseReason: '',
};

let server: ReturnType<typeof fakeServer>;

/**
 * Replies and address are set before mounting, so they are in place for the page's first load. The
 * button helper gives undefined when no button has that text, which the tests use to prove
 * absence.
 */
async function open(role: StaffRole) {
  server = fakeServer({ role });
  server.on('agents', { list: [application], lastPage: true, total: 1 });
  server.on('agents/card', { id: 3, card: '110101199001011234' });
  server.on('agents/review', {});
  current.path = '/agents';
  current.query = new URLSearchParams('status=1');
  const w = mount(Agents, { attachTo: document.body });
  await flushPromises();
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text);
  return { w, button };
}

beforeEach(() => {
  // A bare spy still calls the real confirm, so a test that reaches it queues its own answer
  // first.
  vi.spyOn(ElMessageBox, 'confirm');
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('agent applications', () => {
  it('reveals the full identity number to an owner only after the confirm, and not when it is declined', async () => {
    const { w, button } = await open('owner');
    expect(w.text()).toContain('110***********1234');

    // Element Plus rejects the confirm promise when the box is cancelled, so a rejection plays the
    // part of staff stepping back.
    vi.mocked(ElMessageBox.confirm).mockRejectedValueOnce('cancel');
    await button('查看完整身份证号')!.trigger('click');
    await flushPromises();
    expect(server.calls('agents/card')).toEqual([]);

    vi.mocked(ElMessageBox.confirm).mockResolvedValueOnce('confirm' as MessageBoxData);
    await button('查看完整身份证号')!.trigger('click');
    await flushPromises();
    // Index 1 is the second confirm, as the declined one was recorded first.
    expect(vi.mocked(ElMessageBox.confirm).mock.calls[1][0]).toContain('记录在操作日志');
    expect(server.calls('agents/card').map((c) => [c.method, c.body])).toEqual([['POST', { id: 3 }]]);
    expect(w.text()).toContain('110101199001011234');
    expect(button('查看完整身份证号')).toBeUndefined();
    w.unmount();
  });

  it('offers no reveal to customer service', async () => {
    const { w, button } = await open('service');
    expect(button('查看完整身份证号')).toBeUndefined();
    // The approve button proves that the row was rendered, so the missing reveal is not just an
    // empty page.
    expect(button('通过')).toBeDefined();
    w.unmount();
  });

  it('refuses only with a reason, and sends it trimmed', async () => {
    const { w, button } = await open('service');
    await button('拒绝')!.trigger('click');
    await flushPromises();
    const dialog = document.querySelector('.el-dialog')!;
    const confirm = () => [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确认拒绝')!;
    expect(confirm().disabled).toBe(true);
    const textarea = dialog.querySelector('textarea')!;
    textarea.value = '  身份证照片不清晰 ';
    textarea.dispatchEvent(new Event('input'));
    await flushPromises();
    confirm().click();
    await flushPromises();
    expect(server.calls('agents/review').map((c) => c.body)).toEqual([{ id: 3, approve: 0, reason: '身份证照片不清晰' }]);
    // One load came from mounting; the second shows that the list is fetched again after the
    // review.
    expect(server.calls('agents').length).toBe(2);
    w.unmount();
  });
});
