/**
 * The tab bar's pictures, kept in memory once loaded. The bar is created again whenever a tab
 * page comes back to the top, and an <img> that asks the network then breaks while offline; an
 * object address of bytes already downloaded needs no request, so the icons stay whole.
 */
import { reactive } from 'vue';
import { downloadFile } from './http';

const kept = reactive(new Map<string, string>());
const pending = new Set<string>();

/** The address to draw a tab icon from: the kept copy once there is one, else its own path. */
export function tabIconSource(path: string): string {
  return kept.get(path) ?? path;
}

/** Downloads the icons not kept yet; a failure leaves the path in use and is tried at the next call. */
export async function keepTabIcons(paths: string[]): Promise<void> {
  const todo = [...new Set(paths)].filter((p) => !kept.has(p) && !pending.has(p));
  await Promise.all(
    todo.map(async (path) => {
      pending.add(path);
      try {
        const res = await downloadFile({ url: path, timeout: 10000 });
        if (res.statusCode === 200 && res.blob.type.startsWith('image/') && res.tempFilePath) kept.set(path, res.tempFilePath);
        else if (res.tempFilePath) URL.revokeObjectURL(res.tempFilePath);
      } catch {
        /* offline now: the next showing of the bar tries again */
      } finally {
        pending.delete(path);
      }
    }),
  );
}

/** Forgets the kept icons (tests start from nothing). */
export function resetTabIcons(): void {
  for (const url of kept.values()) URL.revokeObjectURL?.(url);
  kept.clear();
}
