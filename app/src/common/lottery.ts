/**
 * The daily red envelope. The rules work on the screen that shows the envelope (a LotteryHost):
 * the lottery screen and the home screen's popup. The server decides the prize; the window comes
 * from the configuration and whether a draw is due from the user record.
 */
import { endpoints } from '@/ServerConfig';
import { apiGet } from '@/common/api';
import { formatToTen } from '@/common/stringHelper';
import { hideLoading, showLoading } from '@/platform/feedback';
import type { AppConfig, UserInfo } from '@/store/types';

export interface LotteryPrize {
  index: number;
  id: number;
  name: string;
  point: number;
  /** 0 a prize from the server, 1 a filler slot. */
  type: 0 | 1;
}

export const CLOSED_ENVELOPE = '../../static/jifen_hongbao.png';
export const OPENED_ENVELOPE = '../../static/jifen_hongbao2.png';
export const PRIZE_SLOTS = 8;

type LotteryConfig = Partial<Pick<AppConfig, 'lotteryStartTime' | 'lotteryEndTime'>> | null | undefined;
type LotteryUser = Partial<Pick<UserInfo, 'data'>> | null | undefined;

/** The screen object the lottery works on. */
export interface LotteryHost {
  token: string;
  config: LotteryConfig;
  userInfo: LotteryUser;
  setSendUser(flag: boolean): void;
  msg(text: string): void;
  awardsConfig: { awards: LotteryPrize[] };
  /** Draws left now, 0 or 1. */
  chishu: number;
  lottrying: boolean;
  isChai: boolean;
  hongbaoDi: string;
  point: number | string;
}

function hourMinute(text: string | undefined): [number, number] | null {
  if (!text) return null;
  const [h, m] = String(text).split(':');
  const hour = parseInt(h, 10);
  const minute = parseInt(m ?? '', 10) || 0;
  return Number.isNaN(hour) ? null : [hour, minute];
}

/** True when the phone's clock is inside today's window; the end minute counts as inside. */
export function getHaveInTime(config: LotteryConfig, now: Date = new Date()): boolean {
  const start = hourMinute(config?.lotteryStartTime);
  const end = hourMinute(config?.lotteryEndTime);
  if (!start || !end) return false;
  const [sh, sm] = start;
  const [eh, em] = end;
  const h = now.getHours();
  const m = now.getMinutes();
  if (h < sh || h > eh) return false;
  if ((h === sh && m < sm) || (h === eh && m > em)) return false;
  return true;
}

function durationText(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m}分钟`;
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`;
}

/**
 * The lottery screen's headline from the configured window, e.g. "每日11:00,准时开奖(开奖时长30分钟)";
 * empty while no window is known or when it can never open.
 */
export function lotteryHeadline(config: LotteryConfig): string {
  const start = hourMinute(config?.lotteryStartTime);
  const end = hourMinute(config?.lotteryEndTime);
  if (!start || !end) return '';
  const minutes = end[0] * 60 + end[1] - (start[0] * 60 + start[1]);
  if (minutes < 0) return '';
  return `每日${start[0]}:${formatToTen(start[1])},准时开奖(开奖时长${durationText(minutes)})`;
}

function todayAt(now: Date, time: [number, number]): number {
  const d = new Date(now.getTime());
  d.setHours(time[0], time[1], 0, 0);
  return d.getTime();
}

/** Whole seconds until the window opens: today's start, or tomorrow's once today's has ended; 0 inside. */
export function getLotteryLeftSeconds(config: LotteryConfig, now: Date = new Date()): number {
  const startTime = hourMinute(config?.lotteryStartTime);
  if (!startTime) return 0;
  const start = todayAt(now, startTime);
  const end = todayAt(now, hourMinute(config?.lotteryEndTime) ?? startTime);
  const t = now.getTime();
  if (t < start) return Math.floor((start - t) / 1000);
  if (t > end) return Math.floor((start + 86400000 - t) / 1000);
  return 0;
}

function userData(user: LotteryUser): { kv?: { last_lottery?: number } } | null {
  const data = user?.data;
  if (!data) return null;
  if (typeof data === 'string') {
    try {
      return JSON.parse(data) as { kv?: { last_lottery?: number } };
    } catch {
      return null;
    }
  }
  return data;
}

/** 1 when a draw is due: the last one was on another day of the month or more than a day ago. */
export function getLotteryCount(user: LotteryUser, now: Date = new Date()): number {
  const kv = userData(user)?.kv;
  if (!kv) return 0;
  const last = Number(kv.last_lottery) || 0;
  if (new Date(last * 1000).getDate() !== now.getDate()) return 1;
  return now.getTime() / 1000 - last > 86400 ? 1 : 0;
}

export function isCanLottery(user: LotteryUser, config: LotteryConfig, now: Date = new Date()): boolean {
  return getHaveInTime(config, now) && getLotteryCount(user, now) > 0;
}

interface PrizeRecord {
  id?: number;
  name?: string;
  point?: number;
}

/** Eight slots: the server's first eight prizes, then fillers. */
export function prizeSlots(list: unknown): LotteryPrize[] {
  const records = Array.isArray(list) ? (list as PrizeRecord[]) : [];
  return Array.from({ length: PRIZE_SLOTS }, (_, index) => {
    const r = records[index];
    if (r && typeof r === 'object') return { ...r, index, type: 0 } as LotteryPrize;
    return { index, id: 0, name: '谢谢参与', point: 0, type: 1 };
  });
}

/** Loads the prize list into the host. */
export async function sendGetLottery(host: LotteryHost): Promise<void> {
  host.awardsConfig.awards = [];
  showLoading({ title: '加载中' });
  try {
    const reply = await apiGet(endpoints.lotteryListUrl, { token: host.token });
    if (reply.rc === 0) host.awardsConfig.awards = prizeSlots(reply.data);
    else host.msg(`抽奖数据错误:${reply.msg ?? ''}`);
  } catch (e) {
    reportTo(host, e);
  } finally {
    hideLoading();
  }
}

function reportTo(host: LotteryHost, e: unknown): void {
  const text = (e as { errMsg?: string })?.errMsg ?? String((e as Error)?.message ?? e);
  host.msg(`未知错误:${text}`);
}

/** Draws: the server picks the prize and the envelope opens on it. */
export async function sendGen(host: LotteryHost): Promise<void> {
  host.lottrying = true;
  showLoading({ title: '加载中' });
  try {
    const reply = await apiGet(endpoints.lotteryGenUrl, { token: host.token });
    if (reply.rc === 0) {
      host.chishu -= 1;
      host.point = reply.name ?? 0;
      host.hongbaoDi = OPENED_ENVELOPE;
      host.isChai = true;
      host.lottrying = false;
      host.setSendUser(true);
    } else {
      // Any refusal means this customer has drawn already today.
      host.setSendUser(true);
      host.chishu = 0;
      host.msg('已抽过红包');
      host.lottrying = false;
    }
  } catch (e) {
    reportTo(host, e);
    host.lottrying = false;
  } finally {
    hideLoading();
  }
}

/** The envelope button: a draw under way, the window and the draws left are checked in this order. */
export async function playReward(host: LotteryHost, now: Date = new Date()): Promise<void> {
  if (host.lottrying) {
    host.msg('正在抽奖请稍后！');
    return;
  }
  if (!getHaveInTime(host.config, now)) {
    host.msg(`还没到抽奖时间:${host.config?.lotteryStartTime ?? ''}--${host.config?.lotteryEndTime ?? ''}`);
    return;
  }
  if (host.chishu <= 0) {
    host.msg('抽奖次数已经用完');
    return;
  }
  await sendGen(host);
}

/** One tick of the lottery screen's countdown: the seconds left after it and the line to show. */
export function countdownTick(left: number): { left: number; text: string } {
  if (left <= 0) return { left: 0, text: '正在抽奖中' };
  const next = Math.max(0, left - 1);
  if (next === 0) return { left: 0, text: '正在抽奖中' };
  const h = Math.floor(next / 3600);
  const m = Math.floor((next % 3600) / 60);
  const s = next % 60;
  return { left: next, text: `距离开奖时间:${formatToTen(h)}:${formatToTen(m)}:${formatToTen(s)}` };
}
