/**
 * The back office's home-screen layout: the carousel slides, the category entries the home screen
 * builds from the categories, and the "每日优选" and presale lists. Owners and managers arrange
 * them; every change is audited and reaches the customers at once.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Done, Envelope } from './envelope';
import { admin, MANAGERS, type AdminEndpoint } from './admin';
import { MAX_SLIDES } from './home';

/**
 * A 0/1 integer, not a boolean: a slide's `active` must be one of these two numbers, and 2 or -1
 * fails the schema.
 */
const Flag = Type.Integer({ minimum: 0, maximum: 1 });
/**
 * The version a caller read with a goods and sends back when adding, removing or reordering it. It
 * starts at 1, so 0 cannot stand for "unknown", and it tops out at the largest signed 32-bit
 * integer.
 */
const Version = Type.Integer({ minimum: 1, maximum: 2147483647 });

// Length bounds only: the picture, colour and page rules are checked by the server in Chinese.
export const SlideInput = Type.Object({
  src: Type.String({ maxLength: 300 }),
  background: Type.String({ maxLength: 20 }),
  url: Type.String({ maxLength: 500 }),
  active: Flag,
});
/**
 * Shares its name with the schema value, which TypeScript allows because types and values live
 * apart. Changing the schema changes the type, but bounds are lost on the way: `active` is a plain
 * `number` to the compiler, so only validation at run time holds it to 0 or 1.
 */
export type SlideInput = Static<typeof SlideInput>;

/**
 * Spreads the input's properties, so a field added to `SlideInput` turns up here and in the query
 * of `homeSlideEdit` too. `id` and `sort` stand outside the input: a caller cannot set a position
 * while creating or editing a slide, only through `homeSlideOrder`.
 */
export const AdminSlide = Type.Object({ id: Type.Integer(), ...SlideInput.properties, sort: Type.Integer() });
export type AdminSlide = Static<typeof AdminSlide>;

/** A category entry as the home screen builds it, beside the categories that do not make it. */
export const HomeEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  imgIcon: Type.String(),
  sortValue: Type.Integer(),
  /** the page the entry opens */
  url: Type.String(),
  /** opens a page of its own rather than the category's list */
  special: Type.Boolean(),
  /** among the entries the home screen shows */
  shown: Type.Boolean(),
});
export type HomeEntry = Static<typeof HomeEntry>;

/** 1 "每日优选", 3 presale */
export const PickKind = Type.Union([Type.Literal(1), Type.Literal(3)]);
/**
 * Resolves to `1 | 3`, because literals survive `Static` where integer bounds do not. The compiler
 * therefore refuses a 0 or a 2 here.
 */
export type PickKind = Static<typeof PickKind>;
/**
 * Keyed by `PickKind`, so adding a kind to the union stops this from compiling until the new kind
 * has a name.
 */
export const PICK_NAMES: Record<PickKind, string> = { 1: '每日优选', 3: '水果预售' };

/**
 * One shape serves listing, searching, adding, removing and reordering. `optimal` is a plain
 * integer, not a `PickKind`, because a goods found by search or just removed may be in neither
 * list and then carries 0. `version` is what the caller must send back with its next change.
 */
export const PickGoods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  imgIcon: Type.String(),
  /** 0 ordinary, 1 "每日优选", 3 presale */
  optimal: Type.Integer(),
  /** presale: delivered from this Unix second on */
  optimalStart: Type.Integer(),
  onSale: Type.Integer(),
  sort: Type.Integer(),
  version: Type.Integer(),
});
export type PickGoods = Static<typeof PickGoods>;

/**
 * Pairs each id with the version read, so the order request covers every goods it names, not just
 * the list as a whole. An empty list is refused, and so is one above 500. The shape does not
 * compare entries: naming goods 7 twice still fits it, so the once-each rule of `homePickOrder`
 * lies outside this schema.
 */
const Ordered = Type.Array(Type.Object({ id: Id, version: Version }), { minItems: 1, maxItems: 500 });

/**
 * Entries without a `method` are reads; those that change something say POST, and their input is
 * still described under `query`. The order entries answer the whole list anew, so a caller can
 * replace what it shows, while deleting a slide answers only `Done`. In `homePickAdd` the start is
 * optional because the schema does not tie it to `kind`: a request with kind 3 and no start passes
 * the shape, and the rule in the summary is a separate check. Its bound of 2 ** 40 leaves room for
 * seconds beyond the 32-bit range.
 */
export const adminHomeEndpoints = {
  homeSlides: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/slides',
      summary: 'Every carousel slide, those switched off included, in order',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(AdminSlide)),
    }),
  ),
  homeSlideCreate: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/slides/create',
      method: 'POST',
      summary: `Adds a slide at the end; at most ${MAX_SLIDES}`,
      access: 'staff',
      query: SlideInput,
      reply: Envelope(AdminSlide),
    }),
  ),
  homeSlideEdit: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/slides/edit',
      method: 'POST',
      summary: 'Changes a slide',
      access: 'staff',
      query: Type.Object({ id: Id, ...SlideInput.properties }),
      reply: Envelope(AdminSlide),
    }),
  ),
  homeSlideDelete: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/slides/delete',
      method: 'POST',
      summary: 'Removes a slide',
      access: 'staff',
      query: Type.Object({ id: Id }),
      reply: Done,
    }),
  ),
  homeSlideOrder: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/slides/order',
      method: 'POST',
      summary: 'Puts the slides in the order given; the list must name every slide once',
      access: 'staff',
      query: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: MAX_SLIDES }) }),
      reply: Envelope(Type.Array(AdminSlide)),
    }),
  ),
  homeEntries: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/entries',
      summary: 'The visible categories in home-screen order, marking the entries the home screen shows',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(HomeEntry)),
    }),
  ),
  homeEntryOrder: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/entries/order',
      method: 'POST',
      summary: 'Puts the visible categories in the order given, by rewriting their sort values; the list must name each once',
      access: 'staff',
      query: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 500 }) }),
      reply: Envelope(Type.Array(HomeEntry)),
    }),
  ),
  homePicks: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/picks',
      summary: 'The goods of the "每日优选" (1) or presale (3) list, in the order the customers see them',
      access: 'staff',
      query: Type.Object({ kind: PickKind }),
      reply: Envelope(Type.Array(PickGoods)),
    }),
  ),
  homePickSearch: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/picks/search',
      summary: 'At most 20 goods found by name, to add to a list',
      access: 'staff',
      query: Type.Object({ q: Type.String({ minLength: 1, maxLength: 60, text: 'line' }) }),
      reply: Envelope(Type.Array(PickGoods)),
    }),
  ),
  homePickAdd: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/picks/add',
      method: 'POST',
      summary: 'Adds a goods read at `version` to a list; a presale needs its start, later than now',
      access: 'staff',
      query: Type.Object({ id: Id, version: Version, kind: PickKind, optimalStart: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 40 })) }),
      reply: Envelope(PickGoods),
    }),
  ),
  homePickRemove: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/picks/remove',
      method: 'POST',
      summary: 'Takes a goods read at `version` out of its list; it stays on sale as an ordinary goods',
      access: 'staff',
      query: Type.Object({ id: Id, version: Version, kind: PickKind }),
      reply: Envelope(PickGoods),
    }),
  ),
  homePickOrder: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/home/picks/order',
      method: 'POST',
      summary: 'Puts a list in the order given, each goods at the version read; the list must name each goods of it once',
      access: 'staff',
      query: Type.Object({ kind: PickKind, goods: Ordered }),
      reply: Envelope(Type.Array(PickGoods)),
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

/**
 * Keeps the exact keys and each entry's own schemas, since the map is checked with `satisfies`.
 * Annotating the map as `Record<string, AdminEndpoint>` instead would widen the keys to `string`
 * and lose the link between a name and its query and reply.
 */
export type AdminHomeEndpoints = typeof adminHomeEndpoints;
