/**
 * `v-named`: gives a widget's inner control a name for screen readers. Some Vant widgets put their
 * role on an inner element (the slider its handle), where attributes on the component never land.
 */
import type { Directive } from 'vue';

function nameControl(el: HTMLElement, label: string): void {
  const control = el.hasAttribute('role') ? el : el.querySelector<HTMLElement>('[role]');
  if (control && control.getAttribute('aria-label') !== label) control.setAttribute('aria-label', label);
}

export const vNamed: Directive<HTMLElement, string> = {
  mounted: (el, binding) => nameControl(el, binding.value),
  updated: (el, binding) => nameControl(el, binding.value),
};
