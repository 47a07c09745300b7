/**
 * Feedback verbs for screens: toast, modal dialog, loading and waiting indicators, action sheet.
 * They forward to Vant; screens never call Vant's functions themselves.
 */
import { reactive } from 'vue';
import { showToast, closeToast, showLoadingToast, showDialog, showConfirmDialog } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import { textOf } from './text';

// Vant draws toasts and dialogs on a popup with role "dialog" and points aria-labelledby at the
// text itself; these attributes, passed through to the popup, give them a role and a name.
const STATUS = { role: 'status', 'aria-live': 'polite' };
const named = (name: string) => ({ 'aria-label': name });

export interface MsgOptions {
  /** @default 1500 */
  duration?: number;
  /** Blocks touches while shown. @default false */
  mask?: boolean;
  /** "none" shows text only. @default "none" */
  icon?: 'none' | 'success' | 'fail' | 'loading';
}

/** Shows a text toast; an empty, null, false or 0 text shows nothing. */
export function msg(text: unknown, duration = 1500, mask = false, icon: MsgOptions['icon'] = 'none'): void {
  const message = text ? textOf(text) : '';
  if (!message) return;
  const type = icon === 'none' ? 'text' : icon;
  showToast({ message, duration, forbidClick: mask, type, wordBreak: 'break-word', ...STATUS });
}

/** The platform's own toast, as natively rendered screens call it: the text as given, for 1500 ms. */
export function toast(title: string): void {
  showToast({ message: title, duration: 1500, type: 'text', ...STATUS });
}

let loadingOpen = false;

/** The loading indicator a screen shows while the user waits for a reply. */
export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  loadingOpen = true;
  showLoadingToast({ message: opts.title ?? '加载中', forbidClick: opts.mask ?? true, duration: 0, ...STATUS });
}

export function hideLoading(): void {
  if (!loadingOpen) return;
  loadingOpen = false;
  closeToast();
}

/** The waiting indicator: a full overlay with a spinner and a text, above everything. */
export const waitingState = reactive({ visible: false, title: '' });

export function showWaiting(title = ''): void {
  waitingState.title = title;
  waitingState.visible = true;
}

export function closeWaiting(): void {
  waitingState.visible = false;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** @default true */
  showCancel?: boolean;
  /** @default "确定" */
  confirmText?: string;
  /** @default "取消" */
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** A modal dialog the screen can await: `if ((await showModal({...})).confirm)`. */
export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  const base = {
    title: opts.title,
    message: opts.content ?? '',
    confirmButtonText: opts.confirmText ?? '确定',
    // Text on white: the brand blue itself gives 2.5:1.
    confirmButtonColor: '#006FBA',
    className: 'fr-modal',
    ...named(opts.title || opts.content || '提示'),
  };
  try {
    if (opts.showCancel === false) await showDialog(base);
    else await showConfirmDialog({ ...base, cancelButtonText: opts.cancelText ?? '取消' });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

/** Action sheet state; the shell's FeedbackHost renders it. */
export const actionSheetState = reactive({
  visible: false,
  items: [] as string[],
  resolve: null as null | ((index: number) => void),
});

/** Shows the items; resolves with the chosen index, or -1 when cancelled. */
export function showActionSheet(opts: { itemList: string[] }): Promise<number> {
  actionSheetState.resolve?.(-1);
  return new Promise((resolve) => {
    actionSheetState.items = [...opts.itemList];
    actionSheetState.resolve = resolve;
    actionSheetState.visible = true;
  });
}

/** Called by the host when the sheet closes with a choice (or -1). */
export function settleActionSheet(index: number): void {
  const r = actionSheetState.resolve;
  actionSheetState.resolve = null;
  actionSheetState.visible = false;
  r?.(index);
}
