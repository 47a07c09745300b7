/*
 * Checks the two ways widgets get their accessibility attributes: the `v-named` directive on a
 * rendered component, and `watchWidgets` on plain markup. The markup only imitates Vant's class
 * names and roles, since the selectors look at nothing else.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { Slider } from 'vant';
import { vNamed, watchWidgets } from './a11y';

/**
 * Covers both places a role can sit: on the slider's inner handle, or on the element that carries
 * the directive.
 */
const Host = defineComponent({
  props: { kind: { type: String, required: true }, label: { type: String, required: true } },
  render() {
    const widget = this.kind === 'slider' ? h(Slider, { modelValue: 40 }) : h('div', { role: 'switch' });
    return withDirectives(widget, [[vNamed, this.label]]);
  },
});

describe('v-named', () => {
  it('names the slider handle, where Vant puts the role, and follows a new name', async () => {
    const view = mount(Host, { props: { kind: 'slider', label: '赔付比例' } });
    const handle = () => view.find('[role="slider"]');
    expect(handle().attributes('aria-label')).toBe('赔付比例');
    expect(handle().attributes('aria-valuenow')).toBe('40');
    // The slider's root has no role, so the name must not land there.
    expect(view.find('.van-slider').attributes('aria-label')).toBeUndefined();
    // The new label renders the host again, which runs the directive's `updated` hook.
    await view.setProps({ label: '退款比例' });
    expect(handle().attributes('aria-label')).toBe('退款比例');
  });

  it('names the element itself when it carries the role', () => {
    const view = mount(Host, { props: { kind: 'switch', label: '设为默认' } });
    expect(view.attributes('aria-label')).toBe('设为默认');
  });
});

describe('mending Vant widgets', () => {
  it('names a tap-to-close overlay and unlists a picker column, also when added later', async () => {
    const root = document.createElement('div');
    root.innerHTML = '<div class="van-overlay" role="button"></div><div class="van-overlay" role="button" aria-label="收起"></div>';
    document.body.appendChild(root);
    const stop = watchWidgets(root);
    const [plain, named] = root.querySelectorAll('.van-overlay');
    // No wait is needed, because the first pass runs inside `watchWidgets`. The overlay that
    // already has a name keeps it.
    expect([plain.getAttribute('aria-label'), named.getAttribute('aria-label')]).toEqual(['关闭', '收起']);
    root.insertAdjacentHTML('beforeend', '<div class="van-picker-column"><ul><li role="button">10:00</li></ul></div>');
    // Mutation observers report in a microtask, so one resolved promise is enough to let the added
    // column be mended.
    await Promise.resolve();
    expect(root.querySelector('.van-picker-column > ul')?.getAttribute('role')).toBe('presentation');
    stop();
    root.insertAdjacentHTML('beforeend', '<div class="van-overlay" role="button"></div>');
    await Promise.resolve();
    // Index 2 is the overlay added after the stop; it stays without a name.
    expect(root.querySelectorAll('.van-overlay')[2].hasAttribute('aria-label')).toBe(false);
    root.remove();
  });
});
