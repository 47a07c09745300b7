/*
 * Mounts the rewards page with prizes, a drawing window, a blind box and points rules served from
 * memory, and checks the listing, the saves, the box dialog and the role limits. The opening
 * helper builds a new server for each test and waits until the page has loaded. Save answers are
 * registered inside the tests, so a save stopped on the page can be told from one that the server
 * refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { AdminBlindBox, AdminLotteryPrize } from '@contract/adminRewards';
import type { StaffRole } from '@contract/admin';
import { ApiRefusal, fakeServer, type Sent } from '../parts/fakeServer';
import Rewards from '../Rewards.vue';

/**
 * The chances follow from the weights, 1 and 3 out of 4. The first prize has been drawn and the
 * second has not, which decides whether deletion is offered.
 */
const prizes: AdminLotteryPrize[] = [
  { id: 1, name: '特等奖', point: 88800, weight: 1, sort: 0, active: 1, draws: 3, chance: 0.25 },
  { id: 2, name: '幸运奖', point: 150, weight: 3, sort: 1, active: 1, draws: 0, chance: 0.75 },
];
/**
 * The 40 sold and 60 left add up to the supply of 100; the dialog test works from these figures.
 */
const box: AdminBlindBox = {
  id: 5,
  name: '每日盲盒',
  price: 990,
  dailySupply: 100,
  dailyLimit: 10,
  active: 1,
  freeToday: 60,
  soldToday: 40,
  prizes: [{ id: 8, boxId: 5, kind: 'goods', goodsId: 3, optionId: 4, num: 1, bid: 0, weight: 30, label: '海南贵妃芒 500g ×1', chance: 1 }],
};

let server: ReturnType<typeof fakeServer>;

/**
 * Answers for all sections are set before mounting, since one flush has to bring the whole page to
 * its loaded state.
 */
async function open(role: StaffRole = 'owner') {
  server = fakeServer({ role });
  server.on('rewards/lottery', prizes);
  server.on('rewards/lottery/window', { start: '10:00', end: '22:00' });
  server.on('rewards/blind', [box]);
  server.on('rewards/blind/choices', { options: [], baskets: [] });
  server.on('rewards/points', { commentPoint: 200, qualityCommentPoint: 300 });
  const w = mount(Rewards, { attachTo: document.body });
  await flushPromises();
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text);
  // Finds fields by their accessible label, so the tests don't depend on their order on the page.
  const input = (label: string) => w.find<HTMLInputElement>(`input[aria-label="${label}"]`);
  return { w, button, input };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the rewards page', () => {
  it('lists the prizes with their chance, and a prize that was won cannot be deleted', async () => {
    const { w } = await open();
    const rows = w.findAll('.el-tab-pane')[0].findAll('tbody tr');
    // Each pattern fixes the order within a row: name, points, then chance. The stored 88800 and
    // 150 hundredths must read as 888 and 1.5.
    expect(rows.map((r) => r.text())).toEqual([expect.stringMatching(/特等奖.*888.*25%/), expect.stringMatching(/幸运奖.*1\.5.*75%/)]);
    expect(rows[0].text()).not.toContain('删除');
    expect(rows[1].text()).toContain('删除');
    expect(w.text()).toContain('今日已售 40，剩余 60');
    expect(w.text()).toContain('海南贵妃芒 500g ×1');
    w.unmount();
  });

  it('saves the window and the points as the server takes them and shows its refusal', async () => {
    const { w, button, input } = await open();
    // Later than the served end of 22:00, so the page has to refuse it without sending anything.
    await input('抽奖开始时间').setValue('23:00');
    await button('保存时间')!.trigger('click');
    await flushPromises();
    expect(w.text()).toContain('抽奖开始时间必须早于结束时间');
    expect(server.calls('rewards/lottery/window/save')).toHaveLength(0);

    await input('抽奖开始时间').setValue('09:00');
    server.on('rewards/lottery/window/save', (r: Sent) => r.body);
    await button('保存时间')!.trigger('click');
    await flushPromises();
    // The end wasn't touched but is sent too, as the two times are saved together.
    expect(server.calls('rewards/lottery/window/save').map((c) => c.body)).toEqual([{ start: '09:00', end: '22:00' }]);

    await input('评价奖励积分').setValue('3.5');
    server.on('rewards/points/save', new ApiRefusal(2, '参数错误: commentPoint'));
    await button('保存积分规则')!.trigger('click');
    await flushPromises();
    // Typed 3.5 goes out as 350, beside the unedited 300. The request was made, so the refusal
    // shown afterwards is the server's.
    expect(server.calls('rewards/points/save').map((c) => c.body)).toEqual([{ commentPoint: 350, qualityCommentPoint: 300 }]);
    expect(w.text()).toContain('参数错误: commentPoint');
    w.unmount();
  });

  it('the box form says what today keeps under a new supply', async () => {
    const { w } = await open();
    // Restricted to the head of the box, because the same label may appear on other buttons of the
    // page.
    await w
      .find('.rewards__box-head')
      .findAll('button')
      .find((b) => b.text() === '编辑')!
      .trigger('click');
    await flushPromises();
    // Searches the document, as the dialog may be rendered outside the wrapper, and reads the text
    // anew on each call. A missing dialog gives an empty string, so the test fails on the expected
    // text.
    const boxDialog = () => [...document.body.querySelectorAll('.el-dialog')].find((d) => d.textContent?.includes('编辑盲盒'))?.textContent ?? '';
    expect(boxDialog()).toContain('今日已售 40 个，保存后今日剩余 60 个');
    const supply = document.body.querySelector<HTMLInputElement>('input[aria-label="每日供应量"]')!;
    // This is a plain DOM element without the wrapper's setValue, so the value is set by hand and
    // both events are raised to announce the edit.
    supply.value = '30';
    supply.dispatchEvent(new Event('input'));
    supply.dispatchEvent(new Event('change'));
    await flushPromises();
    // 30 minus the 40 already sold is negative, and the dialog must say 0.
    expect(boxDialog()).toContain('保存后今日剩余 0 个');
    w.unmount();
  });

  it.each<[StaffRole, boolean]>([
    ['owner', true],
    ['manager', false],
  ])('%s may change them: %s', async (role, shown) => {
    const { w, button } = await open(role);
    // The label is passed as the assertion message, so a failure names the button concerned.
    for (const text of ['新建奖品', '保存时间', '新建盲盒', '添加奖品', '保存积分规则']) expect(button(text) !== undefined, text).toBe(shown);
    expect(w.text()).toContain('特等奖');
    w.unmount();
  });
});
