/**
 * Offering to put the app on the home screen. The browser's own prompt is held back when it
 * fires; the offer is made once, after the customer's first order, when they are back on a tab
 * page with no dialog open — never at the first start, whose notice comes first.
 */
import { watch } from 'vue';
import { routerState } from './router';
import { showModal } from './feedback';
import { getStorageSync, setStorageSync } from './storage';

/** The part of the browser's install event the offer uses. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice?: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export const OFFERED_KEY = 'installOffered';
const CONSENT_KEY = 'isShowAgress';
// Lets the order screens finish their own toasts and slides first.
const SETTLE_MS = 1500;

let deferred: InstallPromptEvent | null = null;
let waiting = false;
let stopWatch: (() => void) | null = null;
let settleTimer: ReturnType<typeof setTimeout> | null = null;

/** Holds the browser's install prompt for a better moment; returns the removal. */
export function watchInstallPrompt(win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const onPrompt = (e: Event) => {
    e.preventDefault();
    deferred = e as InstallPromptEvent;
  };
  const onInstalled = () => {
    deferred = null;
    setStorageSync(OFFERED_KEY, true);
  };
  win.addEventListener('beforeinstallprompt', onPrompt);
  win.addEventListener('appinstalled', onInstalled);
  return () => {
    win.removeEventListener('beforeinstallprompt', onPrompt);
    win.removeEventListener('appinstalled', onInstalled);
  };
}

function onTabPage(): boolean {
  const top = routerState.stack[routerState.stack.length - 1];
  return !!top?.def.tab;
}

// A dialog, sheet or popup on screen has the customer's attention; the offer must not cover it.
function dialogOpen(): boolean {
  if (typeof document === 'undefined') return false;
  return [...document.querySelectorAll('.van-overlay, .van-popup')].some((el) => el.getClientRects().length > 0);
}

async function offer(): Promise<void> {
  const prompt = deferred;
  if (!prompt || getStorageSync(OFFERED_KEY) === true) return;
  setStorageSync(OFFERED_KEY, true);
  const answer = await showModal({
    title: '添加到主屏幕',
    content: '把Fruvela水果添加到手机主屏幕，下次点图标就能直接选购',
    confirmText: '添加',
    cancelText: '以后再说',
  });
  if (!answer.confirm) return;
  deferred = null;
  try {
    await prompt.prompt();
    await prompt.userChoice;
  } catch (e) {
    console.warn('[install] the browser refused the prompt', e);
  }
}

function tryOffer(): void {
  if (settleTimer || !waiting) return;
  if (!onTabPage() || dialogOpen()) return;
  settleTimer = setTimeout(() => {
    settleTimer = null;
    if (!waiting || !onTabPage() || dialogOpen()) return;
    waiting = false;
    stopWatch?.();
    stopWatch = null;
    void offer();
  }, SETTLE_MS);
}

/** An order was placed: the offer waits until the customer is back on a tab page. */
export function orderPlaced(): void {
  if (getStorageSync(OFFERED_KEY) === true || getStorageSync(CONSENT_KEY) !== true) return;
  if (waiting) return;
  waiting = true;
  stopWatch = watch(
    () => routerState.version,
    () => tryOffer(),
  );
  tryOffer();
}

/** Forgets the held prompt and any waiting offer (tests). */
export function resetInstallOffer(): void {
  deferred = null;
  waiting = false;
  stopWatch?.();
  stopWatch = null;
  if (settleTimer) clearTimeout(settleTimer);
  settleTimer = null;
}
