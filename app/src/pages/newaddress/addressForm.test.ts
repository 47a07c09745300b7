/*
 * Pins the address form's rules as plain functions, with no page mounted. The checks run against
 * one complete draft that each case spoils in a single way or in two, so the message also shows
 * which check comes first. The second group follows a stored record into the form fields through
 * `parseDraftQuery` and `draftFromRecord`, then back out through `addressParams`, where the
 * location is joined again. The picker label cases stand alone.
 */
import { describe, expect, it } from 'vitest';
import { addressParams, addressProblem, cityFromPickerLabel, draftFromRecord, newAddressData, parseDraftQuery, type AddressDraft } from './addressForm';

/**
 * Passes every check as it stands, so a message in a case below comes from the fields that case
 * overrides.
 */
const complete: AddressDraft = {
  ...newAddressData(),
  contact: '王小明',
  phone: '13812345678',
  city: '深圳市',
  addressName: '时代广场',
  address: '时代广场',
  area: 'B座1201',
  localLat: 22.53672,
  localLng: 114.05772,
};

describe('the checks, in their order', () => {
  // Rows breaking two rules fix the order: an empty contact with phone "123" must give the contact
  // message. The hint row fills `addressName` but leaves `address` empty, which proves that the
  // check reads `address`.
  it.each([
    ['no contact', { contact: '' }, '请填写收货人姓名'],
    ['a contact of blanks', { contact: '   ' }, '请填写收货人姓名'],
    ['no contact beats a bad phone', { contact: '', phone: '123' }, '请填写收货人姓名'],
    ['a number beginning with 12', { phone: '12812345678' }, '请输入正确的手机号码'],
    ['a number beginning with 16', { phone: '16812345678' }, '请输入正确的手机号码'],
    ['a 10-digit number', { phone: '1381234567' }, '请输入正确的手机号码'],
    ['a 12-digit number', { phone: '138123456789' }, '请输入正确的手机号码'],
    ['letters in the number', { phone: '1381234567a' }, '请输入正确的手机号码'],
    ['a bad phone beats no city', { phone: '1', city: '' }, '请输入正确的手机号码'],
    ['no city', { city: '' }, '请选择所在城市'],
    ['no place chosen, though the hint shows', { address: '', addressName: '在地图选择' }, '请在地图选择所在位置'],
    ['no place beats no door', { address: '', area: '' }, '请在地图选择所在位置'],
    ['no door number', { area: '' }, '请填写门牌号信息'],
  ])('%s', (_name, change, message) => {
    expect(addressProblem({ ...complete, ...change })).toBe(message);
  });

  // Two digits of head plus nine of tail make exactly 11, so the slice cuts nothing.
  it.each(['13', '14', '15', '17', '18'])('accepts an 11-digit number beginning with %s', (head) => {
    expect(addressProblem({ ...complete, phone: `${head}812345678`.slice(0, 11) })).toBe('');
  });

  it('a new, untouched form fails first on the contact', () => {
    expect(addressProblem(newAddressData())).toBe('请填写收货人姓名');
  });
});

describe('editing and sending', () => {
  const record = {
    id: 41,
    contact: '李雷',
    phone: '13912345678',
    location: '深圳市,科技园,2栋301',
    localLat: 22.5,
    localLng: 113.9,
    tag: '公司',
    isDefault: false,
  };

  it('opens a record with its location split into the form fields', () => {
    const d = parseDraftQuery(JSON.stringify(record))!;
    expect(d).toMatchObject({ id: 41, city: '深圳市', addressName: '科技园', address: '科技园', area: '2栋301', tag: '公司', isDefault: false });
  });

  // The quoted text and `null` are valid JSON but no objects; the empty and undefined queries
  // return before any parsing.
  it.each([['not json'], ['"a text"'], ['null'], [''], [undefined]])('reads no record from %j', (data) => {
    expect(parseDraftQuery(data)).toBeNull();
  });

  it('falls back to "其他" for an unknown tag', () => {
    expect(draftFromRecord({ ...record, tag: '学校' }).tag).toBe('其他');
  });

  it('sends add without an id and modify with the record id, coordinates as texts', () => {
    const d = draftFromRecord(record);
    const add = addressParams(d, 'tok', 'add');
    expect(add).toEqual({
      token: 'tok',
      contact: '李雷',
      phone: '13912345678',
      local_lng: '113.9',
      local_lat: '22.5',
      tag: '公司',
      location: '深圳市,科技园,2栋301',
      is_default: 'false',
    });
    expect(addressParams(d, 'tok', 'edit')).toEqual({ ...add, id: '41' });
  });

  // Commas separate the three parts of a location, so the one typed in the door number is sent
  // full-width and cannot add a fourth part.
  it('builds the sent location from the chosen place, not from the shown name', () => {
    const d = { ...complete, addressName: '别的名字', address: '时代广场', area: '1,2' };
    expect(addressParams(d, 't', 'add').location).toBe('深圳市,时代广场,1，2');
  });
});

describe('the city picker label', () => {
  it.each([
    ['湖南省-永州市', '永州市'],
    ['北京市-北京市', '北京市'],
    ['广东省-深圳市', '深圳市'],
    ['深圳市', '深圳市'],
  ])('%s gives %s', (label, city) => {
    expect(cityFromPickerLabel(label)).toBe(city);
  });
});
