/** The pull-down cover of the user centre: how far a finger's drag moves it, and its spring back. */

export interface CoverState {
  coverTransform: string;
  coverTransition: string;
  moving: boolean;
  startY: number;
}

export const COVER_MAX = 80;
/** From here on a drag no longer moves the cover, which holds where it is. */
export const COVER_RELEASE = 100;
export const TRANSITION_FOLLOW = 'transform .1s linear';
export const TRANSITION_SPRING = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)';

export const initialCover = (): CoverState => ({ coverTransform: 'translateY(0px)', coverTransition: '0s', moving: false, startY: 0 });

export function coverTouchStart(state: CoverState, y: number): CoverState {
  return { ...state, coverTransition: TRANSITION_FOLLOW, startY: y };
}

/** The translation for a downward drag distance, or null when the cover stays where it is. */
export function coverOffset(distance: number): number | null {
  const d = distance >= COVER_MAX && distance < COVER_RELEASE ? COVER_MAX : distance;
  return d > 0 && d <= COVER_MAX ? d : null;
}

export function coverTouchMove(state: CoverState, y: number): CoverState {
  const distance = y - state.startY;
  if (distance < 0) return { ...state, moving: false };
  const offset = coverOffset(distance);
  return { ...state, moving: true, coverTransform: offset === null ? state.coverTransform : `translateY(${offset}px)` };
}

export function coverTouchEnd(state: CoverState): CoverState {
  if (!state.moving) return state;
  return { ...state, moving: false, coverTransition: TRANSITION_SPRING, coverTransform: 'translateY(0px)' };
}
