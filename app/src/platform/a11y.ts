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

const MENDS: [string, (el: HTMLElement) => void][] = [
  ['.van-overlay[role="button"]:not([aria-label])', (el) => el.setAttribute('aria-label', '关闭')],
  ['.van-picker-column > ul:not([role])', (el) => el.setAttribute('role', 'presentation')],
];

/**
 * Mends what Vant's widgets leave out for screen readers: the tap-to-close overlay is a button
 * without a name, and a picker column is a list whose items are buttons, not list items.
 */
export function mendWidgets(root: Element): void {
  for (const [selector, mend] of MENDS) {
    if (root.matches(selector)) mend(root as HTMLElement);
    for (const el of root.querySelectorAll<HTMLElement>(selector)) mend(el);
  }
}

/** Mends the widgets as screens add them, looking only at what was added; returns the stop. */
export function watchWidgets(root: HTMLElement = document.body): () => void {
  mendWidgets(root);
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const node of r.addedNodes) if (node instanceof Element) mendWidgets(node);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
