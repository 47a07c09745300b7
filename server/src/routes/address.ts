/*
 * Lets a customer list, read, add, change, remove and choose a default among delivery addresses.
 * Each handler settles the user id first and passes it to the database call with any address id.
 * Adding and modifying share one reader, which turns the query into checked values before anything
 * is written. Refusals are thrown, so the app's error handler builds their envelopes.
 */
import type { FastifyInstance } from 'fastify';
import { ApiFailure, ok, RC } from '../envelope';
import { requireUserId } from '../auth';
import { route } from '../contractRoute';
import { contract, type QueryOf } from '@contract/index';
import { parseCoordinate } from '../services/geo';
import { findAddress, insertAddress, listAddresses, removeAddress, setDefaultAddress, updateAddress, type AddressValues } from '../db/addresses';

export const ADDRESS_TAGS = ['家', '公司', '父母家', '其他'];
/**
 * Anchored at both ends: exactly eleven digits pass, with no spaces or country code inside.
 */
const MOBILE = /^1[34578]\d{9}$/;

type AddressQuery = QueryOf<typeof contract.addressAddUrl>;

/** The address fields checked in the order the form checks them; the first fault is the refusal. */
export function readAddress(q: AddressQuery): AddressValues {
  const refuse = (msg: string): never => {
    throw new ApiFailure(RC.BAD_PARAM, msg);
  };
  const contact = (q.contact ?? '').trim();
  if (contact === '') refuse('请填写收货人姓名');
  const phone = (q.phone ?? '').trim();
  if (!MOBILE.test(phone)) refuse('请输入正确的手机号码');
  const parts = (q.location ?? '').split(',');
  // Without this check a fourth piece would be dropped silently by the destructuring below. Too
  // few pieces default to empty instead: "杭州,西湖" passes as city and place, then is refused for its
  // missing door number.
  if (parts.length > 3) refuse('地址格式有误: 城市、地点与门牌之间只能各有一个","');
  const [city = '', place = '', area = ''] = parts.map((p) => p.trim());
  if (city === '') refuse('请选择所在城市');
  if (place === '') refuse('请在地图选择所在位置');
  if (area === '') refuse('请填写门牌号信息');
  const tag = q.tag ?? '其他';
  if (!ADDRESS_TAGS.includes(tag)) refuse(`地址类型须为${ADDRESS_TAGS.join('、')}之一`);
  // The location is rebuilt from the trimmed pieces, so " 杭州 , 西湖 , 3-201 " becomes "杭州,西湖,3-201".
  // Only 'true' or '1' makes the address the default; an absent value does not.
  return {
    contact,
    phone,
    location: `${city},${place},${area}`,
    localLat: parseCoordinate('local_lat', q.local_lat ?? '', 90),
    localLng: parseCoordinate('local_lng', q.local_lng ?? '', 180),
    tag,
    isDefault: q.is_default === 'true' || q.is_default === '1',
  };
}

const notFound = () => new ApiFailure(RC.NOT_FOUND, '地址不存在');

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, contract.addressListUrL, async (request) => ok(await listAddresses(db, await requireUserId(request))));

  route(app, contract.addressGetUrl, async (request) => {
    const address = await findAddress(db, await requireUserId(request), request.query.id);
    if (!address) throw notFound();
    return ok(address);
  });

  route(app, contract.addressAddUrl, async (request) => {
    const userId = await requireUserId(request);
    const values = readAddress(request.query);
    return ok({ id: await insertAddress(db, userId, values, app.clock.nowSeconds()) });
  });

  route(app, contract.addressModifyUrl, async (request) => {
    const userId = await requireUserId(request);
    const values = readAddress(request.query);
    // The id is echoed only once the update reports success; a falsy result ends as not found.
    if (!(await updateAddress(db, userId, request.query.id, values))) throw notFound();
    return ok({ id: request.query.id });
  });

  route(app, contract.addressRemoveUrl, async (request) => {
    if (!(await removeAddress(db, await requireUserId(request), request.query.id))) throw notFound();
    return ok();
  });

  route(app, contract.addressDefault, async (request) => {
    if (!(await setDefaultAddress(db, await requireUserId(request), request.query.id))) throw notFound();
    return ok();
  });
}
