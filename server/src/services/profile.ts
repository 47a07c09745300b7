import type { ProfileChange } from '../db/users';

export const NICKNAME_MAX = 20;
export const AVATAR_UPLOAD_TYPE = 2;

// Cc: C0 and C1 controls, DEL included.
const controlChar = /\p{Cc}/u;

/** The refusal text for a nickname, or null when it may be saved. */
export function nicknameProblem(nickname: string): string | null {
  const length = [...nickname].length;
  if (length < 1 || length > NICKNAME_MAX) return `昵称须为1到${NICKNAME_MAX}个字符`;
  if (controlChar.test(nickname)) return '昵称不能包含控制字符';
  return null;
}

/** UTC calendar date of a birthday: the app sends the chosen date at 00:00 UTC. */
function birthdayDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Birthdays run from the same day 100 years ago to today, both in the shop's calendar. */
export function birthdayProblem(ms: number, today: string): string | null {
  const earliest = `${String(Number(today.slice(0, 4)) - 100).padStart(4, '0')}${today.slice(4)}`;
  if (!Number.isSafeInteger(ms) || Math.abs(ms) > 8.64e15) return '生日不是有效的日期';
  const date = birthdayDate(ms);
  if (date < earliest || date > today) return '生日须在100年前到今天之间';
  return null;
}

/** Checks every field that needs no database; the avatar's owner is checked by the caller. */
export function profileProblem(change: ProfileChange, today: string): string | null {
  if (change.nickname !== undefined) {
    const problem = nicknameProblem(change.nickname);
    if (problem) return problem;
  }
  if (change.gender !== undefined && change.gender !== 0 && change.gender !== 1) return '性别只能是0或1';
  if (change.birthday !== undefined) return birthdayProblem(change.birthday, today);
  return null;
}
