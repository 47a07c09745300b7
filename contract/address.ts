/*
 * Describes the customer's address-book calls as TypeBox schemas tied to endpoint entries, so one
 * definition gives both the runtime shape and the static type. Requests and replies do not mirror
 * each other: a request carries the coordinates as text in local_lng and local_lat and the default
 * mark as a word or digit, while a reply carries numbers and a boolean. Whoever serves these calls
 * has to convert between the two.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id, Token } from './endpoint';
import { Done, Envelope } from './envelope';

/** A delivery address of the customer's address book. */
export const Address = Type.Object({
  id: Type.Integer(),
  contact: Type.String(),
  phone: Type.String(),
  /** City, place name, building and door, joined by ",". */
  location: Type.String(),
  localLat: Type.Number(),
  localLng: Type.Number(),
  tag: Type.String(),
  isDefault: Type.Boolean(),
});
export type Address = Static<typeof Address>;

/**
 * A plain record rather than a Type.Object, so that a modify can spread it next to its required
 * `id`. The defaults come along: where they are applied, a field left out of a modify arrives as
 * its default, '其他' for the tag, and not as absent.
 */
const fields = {
  token: Type.Optional(Token),
  contact: Type.Optional(Type.String({ maxLength: 50, default: '' })),
  phone: Type.Optional(Type.String({ maxLength: 20, default: '' })),
  local_lng: Type.Optional(Type.String({ maxLength: 40, default: '' })),
  local_lat: Type.Optional(Type.String({ maxLength: 40, default: '' })),
  tag: Type.Optional(Type.String({ maxLength: 10, default: '其他' })),
  location: Type.Optional(Type.String({ maxLength: 200, default: '' })),
  is_default: Type.Optional(
    Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('1'), Type.Literal('0'), Type.Literal('')], { default: 'false' }),
  ),
};
const byId = Type.Object({ token: Type.Optional(Token), id: Id });
/**
 * Add and modify answer with the id alone; the full record comes from address_get.
 */
const Saved = Envelope(Type.Object({ id: Type.Integer() }));

export const addressEndpoints = {
  addressListUrL: endpoint({
    path: 'api/address_list',
    summary: "The customer's addresses, the default first",
    access: 'customer',
    query: Type.Object({ token: Type.Optional(Token) }),
    reply: Envelope(Type.Array(Address)),
  }),
  addressGetUrl: endpoint({ path: 'api/address_get', summary: 'One address of the customer', access: 'customer', query: byId, reply: Envelope(Address) }),
  addressAddUrl: endpoint({ path: 'api/address_add', summary: 'Adds an address', access: 'customer', query: Type.Object(fields), reply: Saved }),
  addressModifyUrl: endpoint({
    path: 'api/address_modify',
    summary: 'Changes an address',
    access: 'customer',
    query: Type.Object({ ...fields, id: Id }),
    reply: Saved,
  }),
  addressRemoveUrl: endpoint({ path: 'api/address_remove', summary: 'Removes an address', access: 'customer', query: byId, reply: Done }),
  addressDefault: endpoint({ path: 'api/address_default', summary: 'Makes an address the default', access: 'customer', query: byId, reply: Done }),
};
