/*
 * Checks the agent pages' plain functions by input and output, with no component mounted and no
 * request sent. The account group covers binding, the application control and the share address;
 * the form group covers the page mode and the refusals; the last group covers reading and
 * totalling referred customers. No state is shared between the tests, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { agentShareBase, agentShareContent, applyStep, isBound } from './agentAccount';
import { checkApply, checkBind, checkCodePhone, countdownText, formMode } from './agentForm';
import { pointsText, readAgentUsers, summaryText } from './agentUsers';

describe('agent account rules', () => {
  // An empty string, null, a missing value and the number 0 all mean unbound, while an ID counts
  // whether it comes as text or as a number.
  it.each([
    [undefined, false],
    ['', false],
    [null, false],
    [0, false],
    ['12', true],
    [12, true],
  ])('agentBind %j counts as bound: %s', (agentBind, bound) => {
    expect(isBound({ agentBind })).toBe(bound);
  });

  // A missing status is treated like 0 and opens the form. The `isBind=false` in that address is
  // the one value `formMode` reads as an application.
  it.each([
    [1, { kind: 'reviewing', text: '正在审核您的代理申请' }],
    [2, { kind: 'none' }],
    [0, { kind: 'open', url: '/pages/agent/agentApply?isBind=false' }],
    [undefined, { kind: 'open', url: '/pages/agent/agentApply?isBind=false' }],
  ])('the application control for agentStatus %s', (status, step) => {
    expect(applyStep(status)).toEqual(step);
  });

  it('shares a card to the home page with the agent id, after a configured page query', () => {
    expect(agentShareContent(42, 'https://shop.example/#/pages/index/index')).toEqual({
      type: 'web',
      title: '新用户赠送积分，可免费买水果',
      imageUrl: '/static/tu1.png',
      href: 'https://shop.example/#/pages/index/index?name=agent&id=42',
    });
    // This base already has a query, so the pair is joined with `&`; the base above has none and
    // gets `?`.
    expect(agentShareContent(7, 'https://m.example/open?from=card').href).toBe('https://m.example/open?from=card&name=agent&id=7');
    expect(agentShareBase({}, { origin: 'https://a.example', pathname: '/' })).toBe('https://a.example/#/pages/index/index');
    // A configured address wins over the page's own origin, and the blanks around it are cut off.
    expect(agentShareBase({ VITE_AGENT_SHARE_URL: ' https://x.example/s ' }, { origin: 'https://a.example', pathname: '/' })).toBe('https://x.example/s');
  });
});

describe('the bind and apply form', () => {
  it.each([
    [{}, true, '绑定代理'],
    [{ isBind: 'true' }, true, '绑定代理'],
    [{ isBind: '1' }, true, '绑定代理'],
    [{ isBind: 'false' }, false, '申请代理'],
  ])('query %j: bind %s, title %s', (query, isBind, title) => {
    expect(formMode(query)).toEqual({ isBind, title });
  });

  it.each([
    ['', '请输入代理ID！'],
    ['123', '请输入代理ID！'],
    ['1234', null],
  ])('agent id %j → %s', (id, refusal) => {
    expect(checkBind(id)).toBe(refusal);
  });

  it('asks for an 11-digit number before a code', () => {
    expect(checkCodePhone('1380013800')).toBe('请输入正确手机号码');
    expect(checkCodePhone('13800138000')).toBeNull();
  });

  const good = { name: '王小明', phone: '13800138000', verificationCode: '1234', idcard: '11010519491231002X' };
  // The first three rows break two fields at once, so they fail if the order of the checks
  // changes. The fourth has 17 characters where 18 are needed.
  it.each([
    [{ ...good, name: '', phone: '' }, '请输入名字！'],
    [{ ...good, phone: '138', verificationCode: '' }, '请输入手机号码！'],
    [{ ...good, verificationCode: '123', idcard: '' }, '请输入正确验证码'],
    [{ ...good, idcard: '11010519491231002' }, '请输入正确身份证号码！'],
    [good, null],
  ])('application %j → %s (first failing check wins)', (input, refusal) => {
    expect(checkApply(input)).toBe(refusal);
  });

  it.each([
    [50, '验证码 50s'],
    [1, '验证码 1s'],
    [0, '获取验证码'],
  ])('code button with %i seconds left reads %s', (left, text) => {
    expect(countdownText(left)).toBe(text);
  });
});

describe('referred customers', () => {
  it('sums the points of every customer, three blanks before the total', () => {
    const list = readAgentUsers([
      { phone: '138****0001', backValue: 150 },
      { phone: '139****0002', backValue: 250 },
    ]);
    expect(summaryText(list)).toBe('用户数:2   总积分:4');
    expect(list.map((u) => pointsText(u.backValue))).toEqual(['1.5积分', '2.5积分']);
    expect(summaryText([])).toBe('用户数:0   总积分:0');
  });

  // The number 5 becomes text, 'x' is no number and counts as 0, and the null row is kept as an
  // empty customer.
  it('reads a damaged reply without throwing', () => {
    expect(readAgentUsers(null)).toEqual([]);
    expect(readAgentUsers([{ phone: 5, backValue: 'x' }, null])).toEqual([
      { phone: '5', backValue: 0 },
      { phone: '', backValue: 0 },
    ]);
  });
});
