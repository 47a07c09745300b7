/**
 * App lifecycle: launch once, show on every foreground (also when the page becomes visible
 * again), hide when it goes to the background. The application object registers its handlers.
 */
import { appHidden, appShown } from './router';

export interface AppHooks {
  onLaunch?: () => void;
  onShow?: () => void;
  onHide?: () => void;
}

/** Runs launch and the first show, then follows the document's visibility. */
export function startApp(hooks: AppHooks, doc: Document = document): () => void {
  hooks.onLaunch?.();
  hooks.onShow?.();
  let hidden = doc.visibilityState === 'hidden';
  const onChange = () => {
    const nowHidden = doc.visibilityState === 'hidden';
    if (nowHidden === hidden) return;
    hidden = nowHidden;
    if (nowHidden) {
      hooks.onHide?.();
      appHidden();
    } else {
      hooks.onShow?.();
      appShown();
    }
  };
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
