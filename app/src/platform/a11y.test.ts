import { describe, expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { Slider } from 'vant';
import { vNamed } from './a11y';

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
    expect(view.find('.van-slider').attributes('aria-label')).toBeUndefined();
    await view.setProps({ label: '退款比例' });
    expect(handle().attributes('aria-label')).toBe('退款比例');
  });

  it('names the element itself when it carries the role', () => {
    const view = mount(Host, { props: { kind: 'switch', label: '设为默认' } });
    expect(view.attributes('aria-label')).toBe('设为默认');
  });
});
