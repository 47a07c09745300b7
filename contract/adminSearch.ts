/**
 * The synonyms goods search expands a key with ("芒果" also finds "贵妃芒"). A one-way pair
 * expands the word to the alias; a two-way pair also the alias to the word. Owners and
 * managers keep the list.
 */
import { Type, type Static } from '@sinclair/typebox';
import { endpoint, Id } from './endpoint';
import { Envelope } from './envelope';
import { admin, MANAGERS, type AdminEndpoint } from './admin';

export const SYNONYM_WORD_MAX = 10;
/** The list is read on every index build; a shop needs dozens, not thousands. */
export const SYNONYMS_MAX = 500;

// Blank words and a pair of one word with itself are refused by the server, in Chinese.
export const SynonymInput = Type.Object({
  word: Type.String({ maxLength: SYNONYM_WORD_MAX }),
  alias: Type.String({ maxLength: SYNONYM_WORD_MAX }),
  /** 1: the alias also finds the word */
  twoWay: Type.Integer({ minimum: 0, maximum: 1 }),
});
export type SynonymInput = Static<typeof SynonymInput>;

export const Synonym = Type.Object({ id: Type.Integer(), ...SynonymInput.properties });
export type Synonym = Static<typeof Synonym>;

export const adminSearchEndpoints = {
  synonymList: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/search/synonyms',
      summary: 'The synonyms goods search expands a key with, oldest first',
      access: 'staff',
      query: Type.Object({}),
      reply: Envelope(Type.Array(Synonym)),
    }),
  ),
  synonymAdd: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/search/synonyms/add',
      method: 'POST',
      summary: 'Adds a synonym pair; the next search uses it',
      access: 'staff',
      query: SynonymInput,
      reply: Envelope(Synonym),
    }),
  ),
  synonymRemove: admin(
    MANAGERS,
    endpoint({
      path: 'admin/api/search/synonyms/remove',
      method: 'POST',
      summary: 'Removes a synonym pair',
      access: 'staff',
      query: Type.Object({ id: Id }),
      reply: Envelope(Synonym),
    }),
  ),
} satisfies Record<string, AdminEndpoint>;

export type AdminSearchEndpoints = typeof adminSearchEndpoints;
