import { ElMessage } from 'element-plus';
import { ApiError } from '../../api';

/** The reason to show staff when a call fails: the server's own words when it gave any. */
export function reasonOf(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  return '操作失败，请稍后重试';
}

export function tellFailure(e: unknown): void {
  ElMessage.error(reasonOf(e));
}
