/**
 * Input rules every route gets from its schema without writing them: numbers are finite,
 * integers fit a 32-bit column unless the schema declares a wider range, and texts hold no
 * control characters (a multi-line text keeps tab and line breaks). The query parser hands
 * "1e309" to Ajv, whose type coercion turns it into Infinity without checking it again, and
 * PostgreSQL refuses a NUL in text; both have to stop at the validator. A coerced Infinity
 * even skips `maximum` and `minimum`, which Ajv applies to finite numbers only.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

/**
 * How a text parameter may look: one line, several lines, JSON text whose strings are
 * several-line texts, or `own` where the handler refuses control characters in its own words.
 */
export type TextKind = 'line' | 'multiline' | 'json' | 'own';

export const INT32_MAX = 2147483647;
export const INT32_MIN = -2147483648;

const lineControl = /\p{Cc}/u;
const multilineControl = /(?![\t\n\r])\p{Cc}/u;

/** Why a text may not pass as the given kind, or null when it may. */
export function textProblem(kind: TextKind, text: string): string | null {
  if (kind === 'own') return null;
  if ((kind === 'line' ? lineControl : multilineControl).test(text)) return 'must not contain control characters';
  if (kind !== 'json') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The route's own parser refuses unreadable JSON with its own words.
    return null;
  }
  return jsonProblem(parsed);
}

function jsonProblem(value: unknown): string | null {
  if (typeof value === 'string') return multilineControl.test(value) ? 'must not contain control characters' : null;
  // JSON.parse reads 1e309 as Infinity.
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'must not hold numbers out of range';
  if (value === null || typeof value !== 'object') return null;
  for (const [key, item] of Object.entries(value)) {
    const problem = jsonProblem(key) ?? jsonProblem(item);
    if (problem) return problem;
  }
  return null;
}

type Schema = Record<string, unknown>;

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null && !Array.isArray(value);
const typesOf = (schema: Schema): unknown[] => (Array.isArray(schema.type) ? schema.type : [schema.type]);
const has = (schema: Schema, ...keys: string[]) => keys.some((k) => k in schema);

// Keywords whose values are schemas, or maps or lists of them.
const subSchemaKeys = ['items', 'additionalProperties', 'not', 'if', 'then', 'else', 'contains'];
const subSchemaMapKeys = ['properties', 'patternProperties'];
const subSchemaListKeys = ['anyOf', 'oneOf', 'allOf', 'prefixItems'];

/** A copy of the schema with the default rules added wherever the schema states none of its own. */
export function hardenSchema<T>(schema: T): T {
  if (!isSchema(schema)) return schema;
  const out: Schema = { ...schema };
  const types = typesOf(out);
  if (types.includes('integer') && !has(out, 'enum', 'const')) {
    if (!has(out, 'maximum', 'exclusiveMaximum')) out.maximum = INT32_MAX;
    if (!has(out, 'minimum', 'exclusiveMinimum')) out.minimum = INT32_MIN;
  }
  if (types.includes('integer') || types.includes('number')) out.finite = true;
  if (types.includes('string') && !has(out, 'text')) out.text = 'line';
  for (const key of subSchemaKeys) if (isSchema(out[key])) out[key] = hardenSchema(out[key]);
  for (const key of subSchemaMapKeys) {
    const map = out[key];
    if (isSchema(map)) out[key] = Object.fromEntries(Object.entries(map).map(([name, sub]) => [name, hardenSchema(sub)]));
  }
  for (const key of subSchemaListKeys) {
    const list = out[key];
    if (Array.isArray(list)) out[key] = list.map((sub: unknown) => hardenSchema(sub));
  }
  return out as T;
}

type AjvPlugin = Extract<NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number], (...args: never[]) => unknown>;
type Ajv = Parameters<AjvPlugin>[0];

interface KeywordError {
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

type TextValidator = ((kind: TextKind, data: string) => boolean) & { errors?: KeywordError[] };

/** The `finite` and `text` keywords the hardened schemas use. */
function addInputKeywords(ajv: Ajv): Ajv {
  // Untyped on purpose: Ajv guards its number keywords with isFinite, so a typed keyword
  // would be skipped for exactly the values it is there to refuse.
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    error: { message: 'must be a finite number' },
    validate: (wanted: boolean, data: unknown) => !wanted || typeof data !== 'number' || Number.isFinite(data),
  });
  const text: TextValidator = (kind, data) => {
    const problem = textProblem(kind, data);
    text.errors = problem ? [{ keyword: 'text', message: problem, params: { kind } }] : undefined;
    return problem === null;
  };
  ajv.addKeyword({
    keyword: 'text',
    type: 'string',
    schema: true,
    metaSchema: { enum: ['line', 'multiline', 'json', 'own'] },
    validate: text,
  });
  return ajv;
}

/**
 * Validator options for the Fastify constructor. strictNumbers refuses NaN and Infinity that
 * arrive as numbers; those coerced from query text need the `finite` keyword.
 */
export const ajvOptions: NonNullable<FastifyServerOptions['ajv']> = { customOptions: { strictNumbers: true }, plugins: [addInputKeywords] };

/** Hardens the schema of every route registered after this call; call it before any route. */
export function installValidation(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!route.schema) return;
    const schema = { ...route.schema };
    for (const part of ['querystring', 'body', 'params'] as const) {
      if (schema[part]) schema[part] = hardenSchema(schema[part]);
    }
    route.schema = schema;
  });
}
