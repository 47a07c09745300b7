/*
 * Checks the daily envelope in two layers. The rules on the time window, the draw due and the
 * countdown are called with fixed times and plain records. The loading and drawing functions
 * change a host object, so those tests build one that collects its toasts and user-refresh flags,
 * queue the server's replies, and then compare the host's fields. The button tests rely on a faked
 * clock, because they call it without a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { useFetch } from '@/platform/http';
import {
  CLOSED_ENVELOPE,
  OPENED_ENVELOPE,
  countdownTick,
  getHaveInTime,
  getLotteryCount,
  getLotteryLeftSeconds,
  isCanLottery,
  lotteryHeadline,
  playReward,
  sendGen,
  sendGetLottery,
  type LotteryHost,
} from './lottery';

// The loading indicator is replaced by stubs; the toasts under test go through the host's own
// `msg`.
vi.mock('@/platform/feedback', () => ({ showLoading: vi.fn(), hideLoading: vi.fn(), msg: vi.fn() }));

const window_ = { lotteryStartTime: '11:00', lotteryEndTime: '11:30' };
// Local times (the tests run in Asia/Shanghai).
const at = (hhmmss: string, day = '2025-03-05') => new Date(`${day}T${hhmmss}+08:00`);
/**
 * `last_lottery` is compared in seconds, not in the milliseconds of a Date.
 */
const seconds = (d: Date) => Math.floor(d.getTime() / 1000);

afterEach(() => {
  useFetch(null);
  vi.useRealTimers();
});

describe('time window', () => {
  // Only hours and minutes are compared, so the end minute counts to its last second: 11:30:59 is
  // inside and 11:31:00 is not.
  it.each([
    ['10:59:59', false],
    ['11:00:00', true],
    ['11:30:59', true],
    ['11:31:00', false],
  ])('%s is inside: %s', (time, inside) => {
    expect(getHaveInTime(window_, at(time))).toBe(inside);
  });

  it('a window without times, or starting after its end, is never open', () => {
    expect(getHaveInTime({}, at('11:10:00'))).toBe(false);
    // The hour 23 is already past the end hour 1, so a window across midnight is refused even at
    // 23:30.
    expect(getHaveInTime({ lotteryStartTime: '23:00', lotteryEndTime: '01:00' }, at('23:30:00'))).toBe(false);
  });

  // After the end, the count runs to tomorrow's start: from 12:00 to 11:00 the next day is 23
  // hours, 82800 s.
  it.each([
    ['10:00:00', 3600],
    ['11:10:00', 0],
    ['12:00:00', 82800],
  ])('at %s the window opens in %s s', (time, left) => {
    expect(getLotteryLeftSeconds(window_, at(time))).toBe(left);
  });

  it('without a start the countdown is 0', () => {
    expect(getLotteryLeftSeconds({}, at('10:00:00'))).toBe(0);
    expect(getLotteryLeftSeconds(null, at('10:00:00'))).toBe(0);
  });
});

describe('headline', () => {
  // The length is end minus start in minutes: 10:35 less 9:05 is 635 - 545 = 90, shown as 1 hour
  // 30 minutes. A negative length gives an empty headline.
  it.each([
    [window_, '每日11:00,准时开奖(开奖时长30分钟)'],
    [{ lotteryStartTime: '10:00', lotteryEndTime: '22:00' }, '每日10:00,准时开奖(开奖时长12小时)'],
    [{ lotteryStartTime: '9:05', lotteryEndTime: '10:35' }, '每日9:05,准时开奖(开奖时长1小时30分钟)'],
    [{ lotteryStartTime: '23:00', lotteryEndTime: '01:00' }, ''],
    [{}, ''],
    [null, ''],
  ])('%j reads "%s"', (config, text) => {
    expect(lotteryHeadline(config)).toBe(text);
  });
});

describe('draw due', () => {
  // One minute past midnight separates the calendar day from elapsed time: a draw at 23:59 is two
  // minutes old yet belongs to another day.
  const now = at('00:01:00');
  // The day of the month is compared first. 5 February matches 5 March there, so the age of more
  // than 86400 s makes that draw due. A `kv` without a last draw counts from 1 January 1970 and is
  // due, while a missing `kv` means no draw.
  it.each([
    ['last draw 23:59 yesterday', { data: { kv: { last_lottery: seconds(at('23:59:00', '2025-03-04')) } } }, 1],
    ['last draw earlier today', { data: { kv: { last_lottery: seconds(at('00:00:30')) } } }, 0],
    ['same day of an earlier month', { data: { kv: { last_lottery: seconds(at('00:00:30', '2025-02-05')) } } }, 1],
    ['kv without last_lottery', { data: { kv: {} } }, 1],
    ['no kv', { data: {} }, 0],
    ['no record', undefined, 0],
  ])('%s → %s', (_, user, due) => {
    expect(getLotteryCount(user, now)).toBe(due);
  });

  it('a draw is possible only inside the window and when due', () => {
    const due = { data: { kv: {} } };
    expect(isCanLottery(due, window_, at('11:05:00'))).toBe(true);
    expect(isCanLottery(due, window_, at('12:05:00'))).toBe(false);
    // The window is open here; the missing `kv` alone blocks the draw.
    expect(isCanLottery({ data: {} }, window_, at('11:05:00'))).toBe(false);
  });
});

describe('countdown line', () => {
  it('counts down in two-digit parts and ends on "正在抽奖中"', () => {
    // The tick is taken off before formatting, so 3600 shows 59:59, and a count of 1 goes straight
    // to the closing text.
    expect(countdownTick(3600)).toEqual({ left: 3599, text: '距离开奖时间:00:59:59' });
    expect(countdownTick(1)).toEqual({ left: 0, text: '正在抽奖中' });
    expect(countdownTick(0)).toEqual({ left: 0, text: '正在抽奖中' });
  });
});

function makeHost(over: Partial<LotteryHost> = {}) {
  const toasts: string[] = [];
  const sendUser: boolean[] = [];
  // `over` is spread last, so a case can replace any default field.
  const host = reactive<LotteryHost>({
    token: 'tk',
    config: window_,
    userInfo: { data: { kv: {} } },
    setSendUser: (f) => void sendUser.push(f),
    msg: (t) => void toasts.push(t),
    awardsConfig: { awards: [] },
    chishu: 1,
    lottrying: false,
    isChai: false,
    hongbaoDi: CLOSED_ENVELOPE,
    point: 20,
    ...over,
  });
  return { host, toasts, sendUser };
}

/** Answers each request with the next reply; records the addresses asked for. */
function serve(...replies: Array<object | Error>) {
  const urls: string[] = [];
  useFetch(async (input) => {
    urls.push(String(input));
    const next = replies.shift();
    // A thrown error stands for a request that got no reply, as opposed to a reply with a non-zero
    // rc.
    if (next instanceof Error) throw next;
    return new Response(JSON.stringify(next), { status: 200 });
  });
  return urls;
}

describe('prize list', () => {
  it('fills eight slots from three prizes, the last five fillers', async () => {
    const urls = serve({
      rc: 0,
      data: [
        { id: 1, name: '特等奖', point: 888 },
        { id: 2, name: '一等奖', point: 188 },
        { id: 3, name: '幸运奖', point: 1 },
      ],
    });
    const { host } = makeHost();
    await sendGetLottery(host);
    expect(urls[0]).toContain('api/lottery_list?token=tk');
    expect(host.awardsConfig.awards.map((a) => [a.index, a.name, a.type])).toEqual([
      [0, '特等奖', 0],
      [1, '一等奖', 0],
      [2, '幸运奖', 0],
      ...[3, 4, 5, 6, 7].map((i) => [i, '谢谢参与', 1]),
    ]);
  });

  it('reports a refusal with its own prefix and leaves the list empty', async () => {
    serve({ rc: 5, msg: '无数据' });
    const { host, toasts } = makeHost();
    // An old prize is put in first to show that the list is emptied before the request, so a
    // refusal does not leave it on screen.
    host.awardsConfig.awards = [{ index: 0, id: 1, name: 'old', point: 1, type: 0 }];
    await sendGetLottery(host);
    expect(toasts).toEqual(['抽奖数据错误:无数据']);
    expect(host.awardsConfig.awards).toEqual([]);
  });
});

describe('drawing', () => {
  it('opens the envelope on the points the server names and asks for a fresh user record', async () => {
    // The points won arrive in the reply's `name` field and are copied to `host.point`.
    serve({ rc: 0, name: 188 });
    const { host, sendUser } = makeHost();
    await sendGen(host);
    expect(host).toMatchObject({ chishu: 0, point: 188, hongbaoDi: OPENED_ENVELOPE, isChai: true, lottrying: false });
    expect(sendUser).toEqual([true]);
  });

  it('a refusal means drawn already: no draw left, envelope stays closed', async () => {
    // The code and text of a refusal do not matter: any rc other than 0 sets the draws left to 0
    // and shows the same toast.
    serve({ rc: 3, msg: 'x' });
    const { host, toasts, sendUser } = makeHost();
    await sendGen(host);
    expect(toasts).toEqual(['已抽过红包']);
    expect(host).toMatchObject({ chishu: 0, isChai: false, hongbaoDi: CLOSED_ENVELOPE, lottrying: false });
    expect(sendUser).toEqual([true]);
  });

  it('a transport failure is reported and frees the button', async () => {
    serve(new Error('offline'));
    const { host, toasts } = makeHost();
    await sendGen(host);
    expect(toasts[0]).toMatch(/^未知错误:/);
    // Unlike a refusal, a failed request leaves the draw unspent, so the customer can try again.
    expect(host).toMatchObject({ lottrying: false, chishu: 1 });
  });
});

describe('envelope button', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `playReward` takes the current time by default, so the clock is set inside the 11:00 to
    // 11:30 window; otherwise the window check would answer first.
    vi.setSystemTime(at('11:10:00'));
  });

  // The last case pins the order of the checks: with both conditions true, the draw under way is
  // the one reported.
  it.each([
    ['a draw under way', { lottrying: true }, '正在抽奖请稍后！'],
    ['no draw left', { chishu: 0 }, '抽奖次数已经用完'],
    ['outside the window', { config: { lotteryStartTime: '12:00', lotteryEndTime: '12:30' } }, '还没到抽奖时间:12:00--12:30'],
    ['under way and outside the window', { lottrying: true, config: {} }, '正在抽奖请稍后！'],
  ])('%s: toast, no request', async (_, over, text) => {
    const urls = serve();
    const { host, toasts } = makeHost(over);
    await playReward(host);
    expect(toasts).toEqual([text]);
    expect(urls).toEqual([]);
  });

  it('a second tap while the first draw is in flight sends nothing', async () => {
    let release!: () => void;
    const urls: string[] = [];
    useFetch((input) => {
      urls.push(String(input));
      // `release` is assigned when the request goes out, so it can be called only after that;
      // until then the first draw stays in flight.
      return new Promise((resolve) => (release = () => resolve(new Response(JSON.stringify({ rc: 0, name: 5 })))));
    });
    const { host, toasts } = makeHost();
    const first = playReward(host);
    // `sendGen` sets `lottrying` before its first await, so this second tap already finds it true.
    await playReward(host);
    release();
    await first;
    expect(urls).toHaveLength(1);
    expect(toasts).toEqual(['正在抽奖请稍后！']);
    expect(host.point).toBe(5);
  });
});
