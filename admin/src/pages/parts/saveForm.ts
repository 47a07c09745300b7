/**
 * The settings pages' two gestures: saving a form (checked here first, the server's refusal shown on
 * the form's own line) and a one-click change from a list (asked first when it cannot be undone,
 * a refusal shown as a message).
 */
import type { Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { reasonOf, tellFailure } from './failure';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export interface FormSave<T, R> {
  /** The form as the server takes it, or what is wrong with it. */
  checked: Checked<T>;
  /** The form's error line. */
  error: Ref<string>;
  /** Spins the save button and keeps it from a second press. */
  busy: Ref<boolean>;
  send: (value: T) => Promise<R>;
  /** Told once saved, e.g. "奖品已保存". */
  saved: string;
  /** After the save: close the dialog, show the server's copy, reload the list. */
  then?: (reply: R) => unknown;
}

/** True once the server has taken the form. */
export async function saveForm<T, R>(form: FormSave<T, R>): Promise<boolean> {
  const { checked, error, busy } = form;
  if (!checked.ok) {
    error.value = checked.error;
    return false;
  }
  busy.value = true;
  try {
    const reply = await form.send(checked.value);
    error.value = '';
    ElMessage.success(form.saved);
    await form.then?.(reply);
    return true;
  } catch (e) {
    error.value = reasonOf(e);
    return false;
  } finally {
    busy.value = false;
  }
}

export interface Asked {
  title: string;
  message: string;
  /** The confirm button's word, e.g. "删除". */
  button: string;
}

/** Asks before a change that cannot be undone; false when staff step back. */
export async function confirmed(ask: Asked): Promise<boolean> {
  try {
    await ElMessageBox.confirm(ask.message, ask.title, { confirmButtonText: ask.button, cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}

export interface ListChange {
  /** Asked first when set. */
  ask?: Asked;
  send: () => Promise<unknown>;
  /** Told once done, e.g. "奖品已删除". */
  done: string;
  /** Reloads what the change touched. */
  then?: () => unknown;
}

/** True once the server has made the change. */
export async function changeFromList(change: ListChange): Promise<boolean> {
  if (change.ask && !(await confirmed(change.ask))) return false;
  try {
    await change.send();
    ElMessage.success(change.done);
    await change.then?.();
    return true;
  } catch (e) {
    tellFailure(e);
    return false;
  }
}
