/**
 * Tab bar state: which tab is shown and the badge texts. The shell's TabBar component renders it;
 * screens and the shell change it only through these verbs.
 */
import { reactive } from 'vue';

export const tabBarState = reactive<{ badges: Record<number, string>; visible: boolean }>({
  badges: {},
  visible: true,
});

export function setTabBarBadge(opts: { index: number; text: string }): void {
  tabBarState.badges[opts.index] = String(opts.text);
}

export function removeTabBarBadge(opts: { index: number }): void {
  delete tabBarState.badges[opts.index];
}

export function getTabBarBadge(index: number): string | undefined {
  return tabBarState.badges[index];
}
