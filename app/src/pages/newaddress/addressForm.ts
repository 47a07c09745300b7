/** The address form's rules: the default record, reading and building the record, the checks. */
import type { Address } from '@/store/types';
import { buildLocation, splitLocation } from '@/common/addressLocation';
import { textOf } from '@/platform/text';

export type AddressMode = 'add' | 'edit';

/** The record the form edits; a new one has no id and no coordinates yet. */
export interface AddressDraft extends Partial<Omit<Address, 'localLat' | 'localLng'>> {
  contact: string;
  phone: string;
  city: string;
  addressName: string;
  address: string;
  area: string;
  isDefault: boolean;
  tag: string;
  localLat?: number | string;
  localLng?: number | string;
}

export const ADDRESS_TAGS = ['家', '公司', '父母家', '其他'] as const;

export const MAP_HINT = '在地图选择';

export function newAddressData(): AddressDraft {
  return { contact: '', phone: '', city: '祁阳市', addressName: MAP_HINT, address: '', area: '', isDefault: true, tag: '其他' };
}

/** An 11-digit mobile number beginning with 13, 14, 15, 17 or 18. */
export function isMobile(phone: unknown): boolean {
  return /^1[34578]\d{9}$/.test(textOf(phone));
}

const blank = (v: unknown) => textOf(v).trim() === '';

/** The first failed check's message, in the form's order; "" when the address can be saved. */
export function addressProblem(d: AddressDraft): string {
  if (blank(d.contact)) return '请填写收货人姓名';
  if (!isMobile(d.phone)) return '请输入正确的手机号码';
  if (blank(d.city)) return '请选择所在城市';
  if (blank(d.address)) return '请在地图选择所在位置';
  if (blank(d.area)) return '请填写门牌号信息';
  return '';
}

/** The form opened for editing: the record with its location split into the form's fields. */
export function draftFromRecord(raw: unknown): AddressDraft {
  const rec = (raw && typeof raw === 'object' ? raw : {}) as Partial<Address>;
  const parts = splitLocation(rec.location);
  return {
    ...newAddressData(),
    ...rec,
    contact: String(rec.contact ?? ''),
    phone: String(rec.phone ?? ''),
    tag: (ADDRESS_TAGS as readonly string[]).includes(String(rec.tag)) ? String(rec.tag) : '其他',
    isDefault: rec.isDefault === true || String(rec.isDefault) === 'true' || Number(rec.isDefault) === 1,
    city: parts.city,
    addressName: parts.addressName,
    address: parts.addressName,
    area: parts.area,
  };
}

/** The edit mode's query `data`: JSON of an address; null when it cannot be read. */
export function parseDraftQuery(data: string | undefined): AddressDraft | null {
  if (!data) return null;
  try {
    const rec: unknown = JSON.parse(data);
    return rec && typeof rec === 'object' ? draftFromRecord(rec) : null;
  } catch {
    return null;
  }
}

/** The fields of `api/address_add` (and, with `id`, of `api/address_modify`). */
export function addressParams(d: AddressDraft, token: string, mode: AddressMode): Record<string, string> {
  const params: Record<string, string> = {
    token,
    contact: d.contact.trim(),
    phone: String(d.phone),
    local_lng: String(d.localLng ?? ''),
    local_lat: String(d.localLat ?? ''),
    tag: d.tag,
    location: buildLocation(d.city, d.address, d.area),
    is_default: d.isDefault ? 'true' : 'false',
  };
  if (mode === 'edit') params.id = String(d.id ?? '');
  return params;
}

/** The city of the picker's label "province-city" (the part after the hyphen). */
export function cityFromPickerLabel(label: string): string {
  const at = label.indexOf('-');
  return at >= 0 ? label.slice(at + 1) : label;
}
