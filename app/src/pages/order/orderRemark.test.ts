/*
 * Drives the remark page through its text area, tags and done button, with the router replaced by
 * recorders. The mock's functions touch `handed` and `backs` only when called, and the page is
 * imported after both exist.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const handed: string[] = [];
let backs = 0;
vi.mock('@/platform/router', () => ({
  prePage: () => ({ setRemark: (t: string) => handed.push(t) }),
  navigateBack: () => backs++,
}));

const { default: RemarkPage } = await import('./orderRemark.vue');

beforeEach(() => {
  handed.length = 0;
  backs = 0;
});

describe('the remark screen', () => {
  // The tag adds three characters, separator included: 47 + 3 fills the limit of 50, while 48 + 3
  // would pass it, so the text stays as it was instead of taking part of the tag.
  it.each([
    [45, true],
    [47, true],
    [48, false],
  ])('with %s characters the tag "清洗" is appended: %s', async (length, appended) => {
    const wrapper = mount(RemarkPage);
    const start = '备'.repeat(length);
    await wrapper.find('textarea').setValue(start);
    const tag = wrapper.findAll('.remark__tag').find((b) => b.text() === '清洗')!;
    await tag.trigger('click');
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(appended ? `${start}清洗;` : start);
  });

  it('counts to 50 in red and hands the remark back with "完成"', async () => {
    const wrapper = mount(RemarkPage);
    await wrapper.find('textarea').setValue('多'.repeat(50));
    expect(wrapper.find('.remark__count').text()).toBe('50/50');
    expect(wrapper.find('.remark__count').classes()).toContain('remark__count--full');
    await wrapper.find('.remark__done').trigger('click');
    expect([handed, backs]).toEqual([['多'.repeat(50)], 1]);
  });
});
