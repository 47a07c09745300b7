/*
 * Reads the request schemas from the app's own route table and sends bad numbers and texts to each
 * declared parameter in turn, the required others holding valid samples. `targets` builds the
 * cases, `send` delivers them as query or JSON body and reduces the answer to a common `Reply`,
 * and `refusesParameter` judges it. Row counts taken before the sweeps are compared in the last
 * test of that group, so it has to run after them. A second group, with an app of its own, covers
 * unusual values that must be accepted and refunds that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { api, closeTestApp, createLoggedInUser, createTestApp } from './helpers';
import type { TextKind } from '../src/validation';
import { registeredRoutes, type RegisteredRoute } from '../src/openapi';
import { RC } from '../src/envelope';
import { insertOrder } from '../src/db/orders';
import { adminEndpoints, type StaffRole } from '@contract/admin';
import { newShop, staffOf } from './adminFixture';

type Schema = Record<string, unknown>;

// Values no number parameter may let through unless its own range takes them.
const BAD_NUMBERS = ['1e309', '-1e309', 'NaN', 'Infinity', String(2 ** 31), String(-(2 ** 31) - 1), String(2 ** 53)];
// Texts no parameter may take; a one-line parameter refuses line breaks and tabs too.
const BAD_TEXTS = ['\0', 'a\0b', '\u0001', '\u001b[31m', '\u007f', '\u0085'];
/**
 * Tried only on one-line parameters and those of kind 'own', since a multi-line text may hold
 * them.
 */
const LINE_BREAKS = ['\n', 'a\r\nb', '\t'];
// Strings and numbers inside JSON text parameters.
const BAD_JSON = ['["a\\u0000b"]', '[{"words":"\\u0007"}]', '{"k\\u0000":1}', '[1e309]'];

// Parameters whose valid form a generic sample cannot guess.
const PATTERN_SAMPLES: Record<string, string> = { '^\\d{4}-\\d{2}-\\d{2}$': '2025-03-05' };
// Tried in turn for any other pattern: a picture path, a word, a number, nothing.
const PATTERN_CANDIDATES = ['goods/a.png', 'a', '1', ''];

/**
 * Always gives a list, as a schema may name one type or several. A schema without a type gives
 * [undefined], which matches none of the checks below.
 */
const typeOf = (s: Schema) => (Array.isArray(s.type) ? s.type : [s.type]) as string[];
const isNumber = (s: Schema) => typeOf(s).includes('integer') || typeOf(s).includes('number');
const isText = (s: Schema) => typeOf(s).includes('string');

const isStructured = (s: Schema) => typeOf(s).includes('array') || typeOf(s).includes('object');

/** A JSON value the schema takes, for the lists and records inside a body (goods options, categories). */
function sampleJson(s: Schema): unknown {
  // For alternatives the first is enough, as one valid value will do.
  if (Array.isArray(s.anyOf)) return sampleJson(s.anyOf[0] as Schema);
  // A list gets its minimum length, or one element if none is stated, so that the element's schema
  // is exercised too.
  if (typeOf(s).includes('array')) return Array.from({ length: Number(s.minItems ?? 1) }, () => sampleJson((s.items ?? {}) as Schema));
  if (typeOf(s).includes('object')) {
    const properties = (s.properties ?? {}) as Record<string, Schema>;
    const required = (s.required as string[] | undefined) ?? [];
    // Only required properties are filled in. An array of objects requiring `num`, an integer from
    // 1 to 9, gives [{"num":1}].
    return Object.fromEntries(required.map((k) => [k, sampleJson(properties[k])]));
  }
  // Plain values come from `sample`, which in turn calls this function for lists and records. It
  // answers in text, so numbers are converted back for the JSON.
  const text = sample('', s, '');
  return isNumber(s) ? Number(text) : text;
}

/** A value the schema takes, so that the parameter under test is the only bad one. */
function sample(name: string, s: Schema, token: string): string {
  if (name === 'token') return token;
  if (isStructured(s)) return JSON.stringify(sampleJson(s));
  if (Array.isArray(s.enum)) return String(s.enum[0]);
  if (typeof s.const === 'string' || typeof s.const === 'number') return String(s.const);
  if (Array.isArray(s.anyOf)) return sample(name, s.anyOf[0] as Schema, token);
  // Contract defaults are strings, numbers or flags.
  if (typeof s.default === 'string' || typeof s.default === 'number' || typeof s.default === 'boolean') return String(s.default);
  // Takes 1 and moves it into the range when both bounds are given: 5 to 10 gives 5, and -5 to 0
  // gives 0.
  if (isNumber(s)) return String(Math.min(Math.max(1, Number(s.minimum ?? 1)), Number(s.maximum ?? 1)));
  if (typeof s.pattern === 'string') {
    const pattern = new RegExp(s.pattern);
    // The first candidate that fits both pattern and minimum length wins. For ^\d+$ the picture
    // path and the word fail and '1' is taken.
    const fits = PATTERN_CANDIDATES.find((c) => pattern.test(c) && c.length >= Number(s.minLength ?? 0));
    // A pattern nothing fits yields a text that will probably be refused itself, and its wording
    // in a failure points to the list that needs an entry.
    return PATTERN_SAMPLES[s.pattern] ?? fits ?? 'missing sample';
  }
  // A text parameter that carries JSON needs something that parses, and an empty list does.
  if (s.text === 'json') return '[]';
  return 'a'.repeat(Math.max(1, Number(s.minLength ?? 1)));
}

interface Reply {
  status: number;
  rc: number;
  msg: string;
  /** The upload speaks {ok, msg}; web pages answer HTML. */
  kind: 'envelope' | 'upload' | 'page';
}

/** A number parameter's value as JSON: a numeric literal as written, anything else as a string. */
const jsonValue = (value: string, s: Schema) =>
  (isNumber(s) && /^-?\d+(\.\d+)?(e\d+)?$/.test(value)) || (isStructured(s) && /^[[{]/.test(value)) ? value : JSON.stringify(value);

/** A body route (the back office's POSTs) gets its parameters as JSON, every other route in the query. */
async function send(
  app: FastifyInstance,
  target: Pick<Target, 'route' | 'schemaOf'>,
  values: Record<string, string>,
  staffTokens: StaffTokens,
): Promise<Reply> {
  const { route } = target;
  const headers = { authorization: `Bearer ${staffTokens(route.url)}` };
  // The body is put together by hand because JSON.stringify turns an infinite number into null.
  // Written as the literal 1e309, the value reaches the server as a number that overflows when
  // parsed, while NaN, which JSON cannot express, goes as a string.
  const res = route.schema.body
    ? await app.inject({
        method: route.method,
        url: route.url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: `{${Object.entries(values)
          .map(([k, v]) => `${JSON.stringify(k)}:${jsonValue(v, target.schemaOf(k))}`)
          .join(',')}}`,
      })
    : await app.inject({ method: route.method, url: route.url, query: values, headers });
  let body: { rc?: number; ok?: boolean; msg?: string } = {};
  try {
    body = res.json();
  } catch {
    // Anything that is not JSON counts as a web page, whose only verdict is its HTTP status, so rc
    // is derived from that.
    return { status: res.statusCode, rc: res.statusCode < 400 ? RC.OK : RC.FAIL, msg: '', kind: 'page' };
  }
  // A numeric rc marks the envelope form; other JSON is read as the upload's form, where only `ok:
  // false` means failure.
  if (typeof body.rc === 'number') return { status: res.statusCode, rc: body.rc, msg: String(body.msg ?? ''), kind: 'envelope' };
  return { status: res.statusCode, rc: body.ok === false ? RC.FAIL : RC.OK, msg: String(body.msg ?? ''), kind: 'upload' };
}

/** The Bearer token of a staff member who may call the route: an owner, or one of the few roles an owner is not. */
type StaffTokens = (url: string) => string;

/** A clear refusal of the named parameter in the reply's own form. */
function refusesParameter(reply: Reply, name: string): boolean {
  // A page must answer with a 4xx status; a 5xx is a crash, not a refusal.
  if (reply.kind === 'page') return reply.status >= 400 && reply.status < 500;
  if (reply.kind === 'upload') return reply.rc !== RC.OK && reply.msg === '参数错误';
  // The envelope has to name the parameter. Otherwise a refusal caused by one of the sample values
  // would pass as a refusal of the one under test.
  return reply.rc !== RC.OK && reply.msg.startsWith('参数错误') && reply.msg.includes(name);
}

/**
 * One parameter of one route. `query` completes a value under test into a whole request, and
 * `schemaOf` lets `send` decide for each parameter how to write it in JSON.
 */
interface Target {
  route: Declared;
  name: string;
  schema: Schema;
  schemaOf: (name: string) => Schema;
  query: (value: string) => Record<string, string>;
}

/** A route that declares request schemas. */
type Declared = RegisteredRoute & Required<Pick<RegisteredRoute, 'schema'>>;
/**
 * Routes without schemas drop out here, and the type guard spares the callers a check for
 * undefined.
 */
const declaredRoutes = (app: FastifyInstance) => registeredRoutes(app).filter((r): r is Declared => r.schema !== undefined);

/** Each declared parameter of each route, with the others filled with valid values. */
function targets(app: FastifyInstance, token: string): Target[] {
  return declaredRoutes(app).flatMap((route) => {
    // The body schema comes first, matching the choice `send` makes for the same route.
    const qs = (route.schema.body ?? route.schema.querystring ?? {}) as Schema;
    const properties = (qs.properties ?? {}) as Record<string, Schema>;
    // A token is always sent where the route knows one, even if its schema calls it optional, so
    // that a missing login does not hide the parameter check.
    const required = new Set([...((qs.required as string[]) ?? []), ...('token' in properties ? ['token'] : [])]);
    return Object.entries(properties).map(([name, schema]) => ({
      route,
      name,
      schema,
      schemaOf: (other: string) => properties[other],
      query: (value: string) => {
        const query: Record<string, string> = {};
        // Optional parameters are left out. The one under test is skipped here and set last, so
        // for `token` itself the bad value goes in place of the valid one.
        for (const other of required) if (other !== name) query[other] = sample(other, properties[other], token);
        query[name] = value;
        return query;
      },
    }));
  });
}

/**
 * Tells whether the schema itself rules a number out. 2147483648 is out of range for a maximum of
 * 100 but not for a larger one. A missing bound becomes NaN, and comparing with NaN is false, so
 * that side stays open.
 */
const outOfRange = (s: Schema, value: string) => {
  const n = Number(value);
  if (!Number.isFinite(n)) return true;
  if (Array.isArray(s.enum)) return !s.enum.includes(n);
  return n > Number(s.maximum) || n < Number(s.minimum);
};

async function tableCounts(app: FastifyInstance): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await app.db.introspection.getTables()) {
    // The cast only satisfies the query builder's types; the name comes from the database's own
    // table list.
    const row = await app.db
      .selectFrom(table.name as 'users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table.name] = Number(row.n);
  }
  return counts;
}

describe('bad numbers and texts on every route', () => {
  let app: FastifyInstance;
  let token = '';
  let staffTokens: StaffTokens = () => '';
  let before: Record<string, number> = {};

  beforeAll(async () => {
    app = await createTestApp({ seed: true, env: { SCHEDULER: 'off' } });
    ({ token } = await createLoggedInUser(app));
    // Each admin route is swept behind a login allowed to call it, so the parameters are what gets refused.
    const shop = await newShop(app, '巡检店');
    const tokens = new Map<StaffRole, string>();
    // One login per role that is needed: the owner wherever an endpoint admits one, otherwise the
    // first role it lists. The map from address to role below must use the same rule, or a route
    // would look up a token that was never made.
    for (const role of new Set(Object.values(adminEndpoints).map((e) => (e.roles.includes('owner') ? 'owner' : e.roles[0])))) {
      // An owner is created without a shop list; the other roles are tied to the shop made above.
      tokens.set(role, (await staffOf(app, role, role === 'owner' ? [] : [shop])).token);
    }
    const roleOf = new Map<string, StaffRole>(Object.values(adminEndpoints).map((e) => [`/${e.path}`, e.roles.includes('owner') ? 'owner' : e.roles[0]]));
    // Customer routes are not in the map and fall back to the owner's token. It does no harm
    // there, as they get their login through the `token` parameter.
    staffTokens = (url) => tokens.get(roleOf.get(url) ?? 'owner')!;
    // Counted last, because the logins and the shop add rows of their own.
    before = await tableCounts(app);
  });
  afterAll(async () => closeTestApp(app));

  it('finds the parameters of the routes from the route table', () => {
    // Spot checks on the collection step: if routes or schemas stopped being found, the sweeps
    // below would have fewer cases and still pass.
    const names = new Set(targets(app, token).map((t) => `${t.route.url} ${t.name}`));
    for (const known of [
      '/api/goods_list key',
      '/api/goods_page page',
      '/api/shop_get id',
      '/api/orders_refund value',
      '/api/address_add contact',
      '/sandbox/sms phone',
      '/admin/api/orders page',
      '/admin/api/service/reply content',
      '/admin/api/agents/review reason',
    ]) {
      expect(names).toContain(known);
    }
    // Path parameters, and a body beside a query, would need a sweep of their own. The sandbox
    // stream's segment number is the one path parameter; media.test.ts sends it bad names.
    const swept = declaredRoutes(app).filter((r) => r.url !== '/video/live/demo/:n');
    // `send` fills either the query or the body and never a path, so a route needing more than
    // that has to show up here.
    expect(swept.filter((r) => r.schema.params || (r.schema.body && r.schema.querystring))).toEqual([]);
  });

  it.each(BAD_NUMBERS)('refuses %s in every number parameter outside its own range', async (value) => {
    // Faults are gathered and compared at the end, so one run lists every failing route and not
    // just the first.
    const faults: string[] = [];
    const numeric = targets(app, token).filter((t) => isNumber(t.schema));
    expect(numeric.length).toBeGreaterThan(30);
    for (const t of numeric) {
      const reply = await send(app, t, t.query(value), staffTokens);
      const where = `${t.route.method} ${t.route.url} ${t.name}=${value}: ${reply.status} rc ${reply.rc} ${reply.msg}`;
      // A server error is a fault whatever the value. A value inside the range may be accepted or
      // refused for another reason, so only those outside it must be refused by name.
      if (reply.status >= 500 || reply.rc === RC.SERVER) faults.push(where);
      else if (outOfRange(t.schema, value) && !refusesParameter(reply, t.name)) faults.push(where);
    }
    expect(faults).toEqual([]);
  });

  const textCases: { label: string; value: string; kinds: TextKind[] }[] = [
    ...BAD_TEXTS.map((value) => ({ label: JSON.stringify(value), value, kinds: ['line', 'multiline', 'json', 'own'] as TextKind[] })),
    ...LINE_BREAKS.map((value) => ({ label: JSON.stringify(value), value, kinds: ['line', 'own'] as TextKind[] })),
    ...BAD_JSON.map((value) => ({ label: value, value, kinds: ['json'] as TextKind[] })),
  ];
  it.each(textCases)('refuses $label in every text parameter that cannot hold it', async ({ value, kinds }) => {
    const faults: string[] = [];
    // Texts are chosen by the schema's own `text` keyword, so each value goes only to the kinds
    // that cannot hold it.
    const texts = targets(app, token).filter((t) => isText(t.schema) && kinds.includes(t.schema.text as TextKind));
    expect(texts.length).toBeGreaterThan(0);
    for (const t of texts) {
      const reply = await send(app, t, t.query(value), staffTokens);
      const where = `${t.route.method} ${t.route.url} ${t.name}=${JSON.stringify(value)}: ${reply.status} rc ${reply.rc} ${reply.msg}`;
      // Parameters of kind 'own' may be refused in the route's own wording, so any failure code
      // except the server error will do.
      const ownWords = t.schema.text === 'own' && reply.rc !== RC.OK && reply.rc !== RC.SERVER;
      if (reply.status >= 500 || !(refusesParameter(reply, t.name) || ownWords)) faults.push(where);
    }
    expect(faults).toEqual([]);
  });

  it('stored nothing from any refused request', async () => {
    // The back office records every refusal in its audit log, by design; nothing else changes.
    const { audit_log: audited, ...after } = await tableCounts(app);
    // The audit table is taken out of both counts, which leaves the rest to be compared exactly,
    // table by table.
    const { audit_log: auditedBefore, ...rest } = before;
    expect(after).toEqual(rest);
    // Looks only at the newest rows, as many as the table grew by: from 40 to 55 rows it reads 15.
    // Entries from the setup are not judged.
    const written = await app.db
      .selectFrom('audit_log')
      .select('outcome')
      .orderBy('id', 'desc')
      .limit(audited - auditedBefore)
      .execute();
    expect(written.every((r) => r.outcome === 'refused')).toBe(true);
  });
});

describe('values that parameters legitimately hold', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp({ seed: true, env: { SCHEDULER: 'off' } });
  });
  afterAll(async () => closeTestApp(app));

  it('keeps line breaks and tabs of a chat message', async () => {
    const { user, token } = await createLoggedInUser(app);
    // Mixes a bare line feed, a CRLF pair and a tab, so a message that is trimmed, normalised or
    // stripped on its way to the table no longer matches.
    const content = '第一行\n第二行\r\n\t缩进';
    const reply = await api(app, 'api/feedback_add', { token, content });
    expect(reply.rc, reply.msg).toBe(0);
    const row = await app.db.selectFrom('feedback').select('content').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.content).toBe(content);
  });

  it('takes a birthday in milliseconds beyond 32 bits', async () => {
    const { user, token } = await createLoggedInUser(app);
    // Months count from 0, so this is 1 May 1990, or 641520000000 ms, far above the 2147483648
    // checked next. It shows that the general limit on numbers must not apply here.
    const birthday = Date.UTC(1990, 4, 1);
    expect(birthday).toBeGreaterThan(2 ** 31);
    expect((await api(app, 'api/user_modify', { token, birthday })).rc).toBe(0);
    const row = await app.db.selectFrom('users').select('birthday').where('id', '=', user.id).executeTakeFirstOrThrow();
    // Some drivers return large integers as strings, hence the conversion before comparing.
    expect(Number(row.birthday)).toBe(birthday);
  });

  it('refuses a refund of an infinite, NaN or oversized value on a paid order and records nothing', async () => {
    const { user, token } = await createLoggedInUser(app);
    const shop = await app.db.selectFrom('shops').select('id').executeTakeFirstOrThrow();
    const option = await app.db.selectFrom('goods_options').select(['id', 'goods_id']).executeTakeFirstOrThrow();
    const now = app.clock.nowSeconds();
    // A paid order of 1000, so the refund of 500 used below is within what was paid.
    const id = await insertOrder(app.db, {
      order: {
        user_id: user.id,
        sid: shop.id,
        status: 5,
        accept_status: 0,
        deliver_status: 0,
        refund_status: 0,
        deliver_type: 2,
        deliver_time: now,
        create_time: now,
        pay_time: now,
        refund_time: 0,
        finish_time: now,
        goods_fee: 1000,
        coupon_fee: 0,
        vip_fee: 0,
        freight_fee: 0,
        packing_fee: 0,
        point_cash: 0,
        pay_fee: 1000,
        goods_list: '[]',
        address_id: 0,
        address_info: '',
        remarks: '',
        coupon_id: 0,
        bid: 0,
        commented: 0,
      },
      goods: [
        {
          goods_id: option.goods_id,
          option_id: option.id,
          num: 1,
          name: '苹果',
          unit: '500g',
          grade: 'A',
          icon: '',
          unit_price: 1000,
          amount: 1000,
          services: '',
        },
      ],
      stock: [{ optionId: option.id, units: 1, name: '苹果' }],
      couponId: 0,
      pointCash: 0,
      pointLogType: 2,
    });
    // The first four spoil the amount. The last two carry a valid amount, so only the reason or
    // the pictures can be refused. In the picture list the NUL is still an escape in the JSON text
    // and appears only once that is parsed.
    const cases: Record<string, string>[] = [
      { value: '-1e309' },
      { value: '1e309' },
      { value: 'NaN' },
      { value: String(2 ** 53) },
      { value: '500', refund_reason: '坏了\0' },
      { value: '500', refund_images: '["uploads/4/\\u0000.jpg"]' },
    ];
    for (const bad of cases) {
      const reply = await api(app, 'api/orders_refund', { token, id, ...bad });
      expect(reply.rc, JSON.stringify(bad)).toBe(RC.BAD_PARAM);
      expect(reply.msg).toMatch(/^参数错误: (value|refund_reason|refund_images) /);
    }
    // The refund touches two places, the flag on the order and a row in `refunds`, so both are
    // checked. The accepted request that follows shows that the order was refundable all along and
    // the refusals came from the values.
    const order = await app.db.selectFrom('orders').select('refund_status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(order.refund_status).toBe(0);
    expect(await app.db.selectFrom('refunds').select('id').where('order_id', '=', id).execute()).toEqual([]);
    // The same order still takes a sound request, reason on two lines.
    expect((await api(app, 'api/orders_refund', { token, id, value: 500, refund_reason: '坏了\n两个' })).rc).toBe(0);
  });
});
