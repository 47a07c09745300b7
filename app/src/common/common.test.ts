/*
 * Tests the device helpers against mocked dialogs and dialling, which write to one shared log in
 * the order they are called. Two variables choose how the mocked user answers. Permission tests
 * pass in a fake service with its own call list, so they can check both what the user is told and
 * which service steps ran.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionRequestFailure, type PermissionRequestResult, type PermissionService } from '@/platform/permission';

const log: unknown[][] = [];
/**
 * -1 means that the sheet was closed without a choice; `callPhone` dials on index 0.
 */
let sheetAnswer = -1;
let modalConfirm = false;

vi.mock('@/platform/feedback', () => ({
  showActionSheet: async (o: { itemList: string[] }) => {
    log.push(['sheet', o.itemList]);
    return sheetAnswer;
  },
  showModal: async (o: unknown) => {
    log.push(['modal', o]);
    return { confirm: modalConfirm, cancel: !modalConfirm };
  },
}));
vi.mock('@/platform/phone', () => ({ makePhoneCall: (o: { phoneNumber: string }) => log.push(['dial', o.phoneNumber]) }));

/**
 * Loaded dynamically once the mocks are registered, so `./common` picks up the mocked feedback and
 * phone modules.
 */
const { birthdayString, callPhone, changePhoneNumber, getPermission } = await import('./common');

beforeEach(() => {
  // Emptied in place, because the mocks hold on to this same array.
  log.length = 0;
  sheetAnswer = -1;
  modalConfirm = false;
});

describe('changePhoneNumber', () => {
  it.each([
    ['13812345678', '1381****678'],
    ['1381', '1381'],
    ['138123', '1381**'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s → %s', (input, out) => {
    // The first four characters stay, the next four at most become "*", and the rest follows:
    // "138123" keeps "1381" and masks "23", while "1381" has nothing left to mask.
    expect(changePhoneNumber(input)).toBe(out);
  });
});

describe('birthdayString', () => {
  // The tests run in the shops' time zone (UTC+8).
  const now = () => new Date(2024, 2, 9, 15, 0).getTime();
  it.each([
    [new Date(1990, 4, 1).getTime(), '1990-5-1'],
    [new Date(2001, 11, 31, 23, 59).getTime(), '2001-12-31'],
    // Midnight UTC is already the same day here.
    [Date.UTC(1985, 9, 10), '1985-10-10'],
    [0, '2024-3-9'],
    [undefined, '2024-3-9'],
  ])('%s → %s', (ms, out) => {
    // 0 and `undefined` both fall back to the injected clock, hence 9 March 2024 in those two
    // rows.
    expect(birthdayString(ms, now)).toBe(out);
  });
});

describe('callPhone', () => {
  it('offers the number and dials only when it is chosen', async () => {
    await callPhone('400-820-5170');
    // Comparing the whole log also proves that nothing was dialled after the sheet was dismissed.
    expect(log).toEqual([['sheet', ['400-820-5170']]]);
    sheetAnswer = 0;
    await callPhone('400-820-5170');
    expect(log.at(-1)).toEqual(['dial', '400-820-5170']);
  });
});

/**
 * `check` answers with the given state whatever the kind. `outcome` decides the request: a partial
 * result is laid over three empty lists, and an Error is thrown as the service's own failure with
 * code 7.
 */
function fakeService(state: string, outcome: Partial<PermissionRequestResult> | Error = {}, platform = 'android') {
  const calls: unknown[][] = [];
  const service: PermissionService = {
    isSupported: true,
    platform,
    check: async (kind) => {
      calls.push(['check', kind]);
      return state;
    },
    request: async (kind, names) => {
      calls.push(['request', kind, names]);
      if (outcome instanceof Error) throw new PermissionRequestFailure(7, outcome.message);
      return { granted: [], deniedPresent: [], deniedAlways: [], ...outcome };
    },
    openAppSettings: () => {
      calls.push(['settings']);
      return true;
    },
  };
  return { service, calls };
}

/**
 * Records both callbacks in one list, so a test sees their order as well as their texts.
 * `getPermission` is awaited to its end, so the list is complete on return.
 */
async function ask(kind: string, service: PermissionService) {
  const events: string[] = [];
  await getPermission(
    kind,
    () => events.push('granted'),
    (why) => events.push(`refused:${why}`),
    service,
  );
  return events;
}

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

describe('getPermission', () => {
  // Two granted names still give one "granted", since the callback runs once for a non-empty list.
  it('asks for the kind in upper case and requests the fine and coarse location in order', async () => {
    const { service, calls } = fakeService('undetermined', { granted: [FINE, COARSE] });
    expect(await ask('location', service)).toEqual(['granted']);
    expect(calls).toEqual([
      ['check', 'LOCATION'],
      ['request', 'LOCATION', [FINE, COARSE]],
    ]);
  });

  it.each([
    ['authorized', {}, ['granted']],
    ['unknown', {}, ['refused:无法查询定位权限']],
    ['restricted', {}, ['refused:不支持定位权限']],
    ['denied', { deniedAlways: [FINE, COARSE] }, ['refused:定位 权限被永久拒绝，请到设置权限里找到应用手动开启权限，否则将不能使用此功能。']],
    ['undetermined', { deniedPresent: [FINE, COARSE] }, ['refused:拒绝开启 定位 权限，将不能使用此功能！']],
    // A partly granted request reports the refusal and then the grant.
    ['undetermined', { deniedPresent: [FINE], granted: [COARSE] }, ['refused:拒绝开启 定位 权限，将不能使用此功能！', 'granted']],
  ])('on Android, state %s with %j reports %j', async (state, outcome, events) => {
    // "restricted" is outside the known states, so it is reported as unsupported, unlike
    // "unknown", which means the query failed. Two names denied for good give a single message.
    expect(await ask('LOCATION', fakeService(state, outcome).service)).toEqual(events);
  });

  it('does not ask again once the state answers for itself', async () => {
    const { service, calls } = fakeService('authorized');
    await ask('LOCATION', service);
    expect(calls.map((c) => c[0])).toEqual(['check']);
  });

  it('reports a failed request with the failure as JSON text', async () => {
    // Code 7 in the text shows that the service's failure was serialised itself; a plain Error
    // would be written with -1.
    expect(await ask('CAMERA', fakeService('denied', new Error('boom')).service)).toEqual(['refused:请求 摄像头 权限失败，{"code":7,"message":"boom"}']);
  });

  it('names an unknown kind "未知"', async () => {
    expect(await ask('bluetooth', fakeService('unknown').service)).toEqual(['refused:无法查询未知权限']);
  });

  describe('on iOS', () => {
    it('lets an undetermined permission through without a request', async () => {
      const { service, calls } = fakeService('undetermined', {}, 'ios');
      expect(await ask('LOCATION', service)).toEqual(['granted']);
      expect(calls.map((c) => c[0])).toEqual(['check']);
    });

    it('asks before opening the settings for a denied permission', async () => {
      const denied = fakeService('denied', {}, 'ios');
      expect(await ask('LOCATION', denied.service)).toEqual(['refused:拒绝开启 定位 权限，将不能使用此功能！']);
      expect(log[0]).toEqual(['modal', { title: '提醒', content: '定位 权限没有开启，是否去开启？', cancelText: '取消', confirmText: '确认' }]);
      expect(denied.calls.map((c) => c[0])).toEqual(['check']);

      modalConfirm = true;
      const again = fakeService('denied', {}, 'ios');
      // Going to the settings calls neither callback, as the user's decision there is not known
      // yet. A caller has to ask again to learn the new state.
      expect(await ask('LOCATION', again.service)).toEqual([]);
      expect(again.calls.map((c) => c[0])).toEqual(['check', 'settings']);
    });
  });
});
