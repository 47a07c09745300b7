/*
 * Tests the chat's logic without a page: merging server entries into the list of lines, checking a
 * text before it is sent, and counting down to the next poll. Merging changes the list it is given
 * and returns whether anything was added, so the tests call it repeatedly on one list, as polling
 * does, and check both the result and the list.
 */
import { describe, expect, it } from 'vitest';
import { orderFormatTime } from '@/common/stringHelper';
import { checkMessage, greetingLine, mergeFeedbackList, pollTick, type ChatLine, type Feedback } from './kefuChat';

const ME = 7;
/**
 * Without an answer text the entry counts as unanswered and its reply time is 0; with one, the
 * reply comes 60 s after the question.
 */
const entry = (id: number, createTime: number, replyContent = '', uid = ME): Feedback => ({
  id,
  uid,
  content: `问题${id}`,
  replyContent,
  createTime,
  replyTime: replyContent ? createTime + 60 : 0,
});
/** The list as short marks: "m1" the customer's line of entry 1, "s1" its answer, "g" the greeting. */
const marks = (list: ChatLine[]) => list.map((l) => (l.id === undefined ? 'g' : `${l.my ? 'm' : 's'}${l.id}`));
/**
 * A new list for each call, since merging modifies it in place.
 */
const fresh = () => [greetingLine('400-1', 'wx1')];

describe('merging feedback entries into the chat', () => {
  it('starts with the greeting naming the phone and the WeChat ID', () => {
    expect(fresh()).toEqual([{ content: '您可以将问题发出来，我们在线客服会实时回答。联系电话： 400-1，客服微信：wx1', my: false }]);
  });

  it('shows entries by createTime whatever the server order, each answer right after its message', () => {
    const list = fresh();
    expect(mergeFeedbackList(list, [entry(3, 300), entry(1, 100, '好的'), entry(2, 200)], ME)).toBe(true);
    expect(marks(list)).toEqual(['g', 'm1', 's1', 'm2', 'm3']);
    // The customer's line carries the time; the answer below it shares the id but has none.
    expect(list[1]).toEqual({ content: '问题1', id: 1, my: true, time: orderFormatTime(100) });
    expect(list[2]).toEqual({ content: '好的', id: 1, my: false });
  });

  it('inserts a later answer directly below its message, also when later messages follow it', () => {
    const list = fresh();
    mergeFeedbackList(list, [entry(1, 100), entry(2, 200), entry(3, 300)], ME);
    // The second reply differs only in entry 2's answer, which must go in at index 3, ahead of
    // message 3, and not at the end.
    expect(mergeFeedbackList(list, [entry(1, 100), entry(2, 200, '明天到'), entry(3, 300)], ME)).toBe(true);
    expect(marks(list)).toEqual(['g', 'm1', 'm2', 's2', 'm3']);
    expect(list[3].content).toBe('明天到');
  });

  it('keeps every line once when overlapping replies arrive in any order', () => {
    const older = [entry(1, 100)];
    const newer = [entry(1, 100, '有货'), entry(2, 200)];
    const a = fresh();
    mergeFeedbackList(a, newer, ME);
    // The older reply still has entry 1 unanswered. It adds nothing and must not take away the
    // answer already shown.
    expect(mergeFeedbackList(a, older, ME)).toBe(false);
    expect(mergeFeedbackList(a, newer, ME)).toBe(false);
    const b = fresh();
    mergeFeedbackList(b, older, ME);
    mergeFeedbackList(b, newer, ME);
    expect(marks(a)).toEqual(['g', 'm1', 's1', 'm2']);
    expect(marks(b)).toEqual(marks(a));
  });

  it('shows a staff message that answers no question once, in its place, without an empty bubble', () => {
    const list = fresh();
    const followUp = { ...entry(4, 400, '还有别的问题吗'), content: '' };
    expect(mergeFeedbackList(list, [entry(1, 100, '有货'), followUp], ME)).toBe(true);
    // This entry has no customer line to be recognised by, so its staff line alone must keep it
    // from being added twice.
    expect(mergeFeedbackList(list, [followUp], ME)).toBe(false);
    expect(marks(list)).toEqual(['g', 'm1', 's1', 's4']);
    expect(list[3]).toEqual({ content: '还有别的问题吗', id: 4, my: false });
  });

  it("never changes a shown answer and ignores other users' entries", () => {
    const list = fresh();
    // Entry 9 belongs to user 8 and leaves no line.
    mergeFeedbackList(list, [entry(1, 100, '第一次回答'), entry(9, 150, '', 8)], ME);
    mergeFeedbackList(list, [entry(1, 100, '改过的回答')], ME);
    expect(marks(list)).toEqual(['g', 'm1', 's1']);
    expect(list[2].content).toBe('第一次回答');
  });

  it('matches the user id loosely, as the store may hold it as text', () => {
    const list = fresh();
    mergeFeedbackList(list, [entry(1, 100)], String(ME));
    expect(marks(list)).toEqual(['g', 'm1']);
    // With no user id nothing matches, so the list stays unchanged.
    expect(mergeFeedbackList(fresh(), [entry(1, 100)], undefined)).toBe(false);
  });
});

describe('the send check', () => {
  // Punctuation is refused in both widths, and so is the full-width letter, while ASCII letters,
  // digits and the underscore pass. A lone space is refused, not treated as empty.
  it.each([
    ['', 'empty'],
    ['苹果多少钱', 'ok'],
    ['apple_2kg', 'ok'],
    ['有货吗?', 'refused'],
    ['有货吗？', 'refused'],
    ['有 货', 'refused'],
    [' ', 'refused'],
    ['🍎', 'refused'],
    ['橙子，', 'refused'],
    ['ｂ', 'refused'],
  ])('%j is %s', (text, verdict) => {
    expect(checkMessage(text)).toBe(verdict);
  });
});

describe('the poll countdown', () => {
  it('fetches when it reaches 0 and then waits at 0 for the reply', () => {
    const seen: Array<[number, boolean]> = [];
    let left = 3;
    for (let i = 0; i < 5; i++) {
      const t = pollTick(left);
      left = t.leftTime;
      seen.push([left, t.fetch]);
    }
    // From 3, the third tick goes from 1 to 0 and asks for the fetch. Later ticks stay at 0
    // without asking again, so a slow reply does not pile up requests.
    expect(seen).toEqual([
      [2, false],
      [1, false],
      [0, true],
      [0, false],
      [0, false],
    ]);
  });
});
