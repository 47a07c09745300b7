/**
 * The height the phone's keyboard covers. Browsers that shrink the window for the keyboard leave
 * nothing to do; the others shrink only the visual viewport, and the difference is the keyboard.
 */

/** Below this a difference is browser chrome (a toolbar sliding), not a keyboard. */
const KEYBOARD_MIN = 80;

export interface ViewportLike {
  height: number;
  offsetTop: number;
}

/** Pixels of the window that the keyboard hides; 0 when it is closed. */
export function keyboardInset(innerHeight: number, viewport: ViewportLike | null | undefined): number {
  if (!viewport) return 0;
  const covered = Math.round(innerHeight - viewport.height - viewport.offsetTop);
  return covered >= KEYBOARD_MIN ? covered : 0;
}

/** Calls back with the covered height whenever it changes; answers the function that stops watching. */
export function watchKeyboard(onChange: (inset: number) => void, win: Window | undefined = globalThis.window): () => void {
  const viewport = win?.visualViewport;
  if (!win || !viewport) return () => undefined;
  let last = keyboardInset(win.innerHeight, viewport);
  const update = () => {
    const inset = keyboardInset(win.innerHeight, viewport);
    if (inset === last) return;
    last = inset;
    onChange(inset);
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}
