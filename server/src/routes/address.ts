import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId, tokenSchema } from '../auth';
import { parseCoordinate } from '../services/geo';
import { findAddress, insertAddress, listAddresses, removeAddress, setDefaultAddress, updateAddress, type AddressValues } from '../db/addresses';

export const ADDRESS_TAGS = ['家', '公司', '父母家', '其他'];
const MOBILE = /^1[34578]\d{9}$/;

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const idQuery = { type: 'object', required: ['id'], properties: { token: tokenSchema, id } } as const;
const fields = {
  token: tokenSchema,
  contact: { type: 'string', maxLength: 50, default: '' },
  phone: { type: 'string', maxLength: 20, default: '' },
  local_lng: { type: 'string', maxLength: 40, default: '' },
  local_lat: { type: 'string', maxLength: 40, default: '' },
  tag: { type: 'string', maxLength: 10, default: '其他' },
  location: { type: 'string', maxLength: 200, default: '' },
  is_default: { type: 'string', enum: ['true', 'false', '1', '0', ''], default: 'false' },
} as const;

type AddressQuery = Record<Exclude<keyof typeof fields, 'token'>, string>;

/** The address fields checked in the order the form checks them; the first fault is the refusal. */
export function readAddress(q: AddressQuery): AddressValues {
  const refuse = (msg: string): never => {
    throw new ApiFailure(RC.BAD_PARAM, msg);
  };
  const contact = q.contact.trim();
  if (contact === '') refuse('请填写收货人姓名');
  const phone = q.phone.trim();
  if (!MOBILE.test(phone)) refuse('请输入正确的手机号码');
  const parts = q.location.split(',');
  if (parts.length > 3) refuse('地址格式有误: 城市、地点与门牌之间只能各有一个","');
  const [city = '', place = '', area = ''] = parts.map((p) => p.trim());
  if (city === '') refuse('请选择所在城市');
  if (place === '') refuse('请在地图选择所在位置');
  if (area === '') refuse('请填写门牌号信息');
  if (!ADDRESS_TAGS.includes(q.tag)) refuse(`地址类型须为${ADDRESS_TAGS.join('、')}之一`);
  return {
    contact,
    phone,
    location: `${city},${place},${area}`,
    localLat: parseCoordinate('local_lat', q.local_lat, 90),
    localLng: parseCoordinate('local_lng', q.local_lng, 180),
    tag: q.tag,
    isDefault: q.is_default === 'true' || q.is_default === '1',
  };
}

const notFound = () => new ApiFailure(RC.NOT_FOUND, '地址不存在');

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/api/address_list', { schema: { querystring: { type: 'object', properties: { token: tokenSchema } } } }, async (request) =>
    ok(await listAddresses(db, await requireUserId(request))),
  );

  app.get('/api/address_get', { schema: { querystring: idQuery } }, async (request) => {
    const address = await findAddress(db, await requireUserId(request), (request.query as { id: number }).id);
    if (!address) throw notFound();
    return ok(address);
  });

  app.get('/api/address_add', { schema: { querystring: { type: 'object', properties: fields } } }, async (request) => {
    const userId = await requireUserId(request);
    const values = readAddress(request.query as AddressQuery);
    return ok({ id: await insertAddress(db, userId, values, app.clock.nowSeconds()) });
  });

  app.get('/api/address_modify', { schema: { querystring: { type: 'object', required: ['id'], properties: { ...fields, id } } } }, async (request) => {
    const userId = await requireUserId(request);
    const q = request.query as AddressQuery & { id: number };
    const values = readAddress(q);
    if (!(await updateAddress(db, userId, q.id, values))) throw notFound();
    return ok({ id: q.id });
  });

  app.get('/api/address_remove', { schema: { querystring: idQuery } }, async (request) => {
    if (!(await removeAddress(db, await requireUserId(request), (request.query as { id: number }).id))) throw notFound();
    return ok();
  });

  app.get('/api/address_default', { schema: { querystring: idQuery } }, async (request) => {
    if (!(await setDefaultAddress(db, await requireUserId(request), (request.query as { id: number }).id))) throw notFound();
    return ok();
  });
}
