/*
 * Tests the form helpers without mounting a screen: filling from a user record, checking and
 * choosing the nickname to save, and converting dates for the birthday picker. The clock is passed
 * in as a function, so results that depend on today are fixed.
 */
import { describe, expect, it } from 'vitest';
import { birthdayFromPicker, dateRange, fillProfile, nicknameProblem, nicknameToSave, pickerValue } from './setProfile';

/**
 * Months count from 0, so this is 29 February 2024 in local time, a leap day that also tests the
 * 100-year range.
 */
const now = () => new Date(2024, 1, 29, 10, 0).getTime();

describe('fillProfile', () => {
  it('shows a nickname that is still the mobile number masked, and keeps it unless edited', () => {
    const user = { phone: '13812345678', nickname: '13812345678', gender: 1, birthday: 0, avatar: 'uploads/a.jpg' };
    // A birthday of 0 counts as unset: the text falls back to today, 2024-2-29, while the number
    // stays 0.
    const f = fillProfile(user, now);
    expect(f).toEqual({
      avatar: 'uploads/a.jpg',
      nickname: '1381****678',
      nicknameChange: true,
      gender: 1,
      birthday: 0,
      birthdayStr: '2024-2-29',
      phone: '1381****678',
    });
    // While `nicknameChange` is true the record's own nickname is saved; once it is false the
    // field is used, trimmed.
    expect(nicknameToSave(f, user)).toBe('13812345678');
    expect(nicknameToSave({ ...f, nicknameChange: false, nickname: ' 小橙 ' }, user)).toBe('小橙');
  });

  it('keeps a real nickname and reads any gender but 1 as female', () => {
    const f = fillProfile({ phone: '13812345678', nickname: '小橙', gender: 2, birthday: new Date(1990, 4, 1).getTime() }, now);
    expect(f).toMatchObject({ nickname: '小橙', nicknameChange: false, gender: 0, birthdayStr: '1990-5-1' });
  });

  it('fills an empty record without failing', () => {
    expect(fillProfile({}, now)).toMatchObject({ avatar: '', nickname: '', nicknameChange: false, phone: '', birthday: 0 });
  });
});

describe('nicknameProblem', () => {
  // Twenty 🍊 take 40 UTF-16 units but still pass, so the limit can't be checked with `length`.
  it.each([
    ['小橙', ''],
    ['一二三四五六七八九十一二三四五六七八九十', ''],
    ['🍊'.repeat(20), ''],
    ['', '请输入昵称'],
    ['   ', '请输入昵称'],
    ['一二三四五六七八九十一二三四五六七八九十一', '昵称不能超过20个字'],
    ['a\u0007b', '昵称不能包含控制字符'],
  ])('%j → %j', (nickname, problem) => {
    expect(nicknameProblem(nickname)).toBe(problem);
  });
});

describe('the birthday picker', () => {
  it('offers today 100 years ago to today, with two-digit months and days', () => {
    expect(dateRange(now)).toEqual({ startDate: '1924-02-29', endDate: '2024-02-29' });
    expect(dateRange(() => new Date(2025, 0, 5).getTime())).toEqual({ startDate: '1925-01-05', endDate: '2025-01-05' });
  });

  // `Date` would roll 1999-02-29 over to 1 March, so impossible days must be detected and give
  // NaN, which `toBe` treats as equal to itself.
  it.each([
    ['1990-05-01', Date.UTC(1990, 4, 1)],
    ['2000-2-29', Date.UTC(2000, 1, 29)],
    ['1999-02-29', Number.NaN],
    ['1990-13-01', Number.NaN],
    ['yesterday', Number.NaN],
  ])('%s is %s ms at 00:00 UTC', (text, ms) => {
    expect(birthdayFromPicker(text)).toBe(ms);
  });

  it('opens at the shown date', () => {
    // The shown date has no leading zeros, but the picker's columns need two digits, so 5 becomes
    // 05.
    expect(pickerValue('1990-5-1')).toEqual(['1990', '05', '01']);
  });
});
