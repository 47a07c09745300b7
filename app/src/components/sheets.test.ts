/*
 * Mounts the two rule sheets with the same two-block text and checks what they render and which
 * events they send. Visibility belongs to the parent: the tests change it through props, and a
 * button only emits. The wrappers are attached to the document body, so each test unmounts its own
 * to keep elements from reaching the next one. Touch movement is checked with a hand-made event
 * whose cancelled state can be read afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import CenterSheet from './CenterSheet.vue';
import LeftSheet from './LeftSheet.vue';
import type { RuleText } from '@/common/rules';

const openURL = vi.fn<(url: string) => boolean>();
// The wrapping arrow delays the lookup of openURL until a call. Vitest hoists vi.mock above the
// constant, so naming it directly in the factory could read it before it is initialised.
vi.mock('@/platform/runtime', () => ({ openURL: (url: string) => openURL(url) }));

const rules: RuleText = {
  title: '积分抵现规则',
  ruleList: [
    { title: '使用条件', list: ['1积分抵扣1元', '不可兑换现金'] },
    { title: '', list: ['抵现积分为整数'] },
  ],
};

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false; it bubbles
 * so that a handler on an ancestor of the element sees it.
 */
function touchmovePrevented(el: Element): boolean {
  const ev = new Event('touchmove', { bubbles: true, cancelable: true });
  el.dispatchEvent(ev);
  return ev.defaultPrevented;
}

describe('CenterSheet', () => {
  const mountSheet = (isShow = true) => mount(CenterSheet, { props: { isShow, ruleData: rules }, attachTo: document.body });

  it('shows the title, the fixed lead line per block instead of its title, and numbered texts', () => {
    const w = mountSheet();
    expect(w.find('.center-sheet__title').text()).toBe('积分抵现规则');
    expect(w.findAll('.center-sheet__lead').map((l) => l.text())).toEqual(['我们将通过《隐私政策》向您说明:', '我们将通过《隐私政策》向您说明:']);
    expect(w.text()).not.toContain('使用条件');
    // The first text reads "1." followed by "1积分抵扣1元", not a number 1.1. Counting restarts in the
    // second block.
    expect(w.findAll('.center-sheet__item').map((i) => i.text())).toEqual(['1.1积分抵扣1元', '2.不可兑换现金', '1.抵现积分为整数']);
    w.unmount();
  });

  it('tells the two buttons apart in closeCenter', async () => {
    const w = mountSheet();
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(['不同意', '同意并继续']);
    await buttons[0].trigger('click');
    await buttons[1].trigger('click');
    // Refusing carries false and agreeing true, in click order; swapping them would turn a refusal
    // into consent.
    expect(w.emitted('closeCenter')).toEqual([[false], [true]]);
    w.unmount();
  });

  it('opens the privacy policy outside the app without closing the sheet', async () => {
    const w = mountSheet();
    await w.find('.center-sheet__link').trigger('click');
    expect(openURL).toHaveBeenCalledWith('/privacy.html');
    expect(w.emitted('closeCenter')).toBeUndefined();
    w.unmount();
  });

  it('swallows touch movements while shown and renders nothing while hidden', async () => {
    const w = mountSheet();
    expect(touchmovePrevented(w.find('.center-sheet__item').element)).toBe(true);
    await w.setProps({ isShow: false });
    expect(w.find('.center-sheet').exists()).toBe(false);
    w.unmount();
  });
});

describe('LeftSheet', () => {
  const mountSheet = (isShowBottom = true) => mount(LeftSheet, { props: { isShowBottom, ruleData: rules }, attachTo: document.body });

  it('shows block headings, skips an empty one, and numbers the texts from 1 per block', () => {
    const w = mountSheet();
    expect(w.find('.bottom-sheet__title').text()).toBe('积分抵现规则');
    expect(w.findAll('.bottom-sheet__heading').map((h) => h.text())).toEqual(['使用条件']);
    const blocks = w.findAll('.bottom-sheet__block');
    // The second block has an empty title, so its heading element must be absent rather than
    // blank.
    expect(blocks[1].find('.bottom-sheet__heading').exists()).toBe(false);
    expect(blocks[1].findAll('.bottom-sheet__item').map((i) => i.text())).toEqual(['1.抵现积分为整数']);
    expect(w.find('button').text()).toBe('我知道了');
    w.unmount();
  });

  it('closes on the button and on a tap outside the panel, not on a tap inside it', async () => {
    const w = mountSheet();
    await w.find('.bottom-sheet__item').trigger('click');
    await w.find('.bottom-sheet__panel').trigger('click');
    expect(w.emitted('closeBottom')).toBeUndefined();
    await w.find('button').trigger('click');
    // Exactly one event: the button's click bubbles, and must not be counted again as a tap on the
    // backdrop.
    expect(w.emitted('closeBottom')).toHaveLength(1);
    await w.find('.bottom-sheet').trigger('click');
    expect(w.emitted('closeBottom')).toHaveLength(2);
    w.unmount();
  });

  it('does not hide itself: the holder toggles isShowBottom, which slides the panel', async () => {
    const w = mountSheet(false);
    expect(w.find('.bottom-sheet').classes()).not.toContain('bottom-sheet--shown');
    await w.setProps({ isShowBottom: true });
    expect(w.find('.bottom-sheet').classes()).toContain('bottom-sheet--shown');
    await w.find('button').trigger('click');
    // The prop is still true after the click, so the panel stays until the parent changes it.
    expect(w.find('.bottom-sheet').classes()).toContain('bottom-sheet--shown');
    expect(touchmovePrevented(w.find('.bottom-sheet__panel').element)).toBe(true);
    w.unmount();
  });
});
