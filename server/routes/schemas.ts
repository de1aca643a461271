// Schema parts the routes share, in TypeBox: one source for the request check and its static type.
import { Ajv } from 'ajv';
import type { FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { MAX_ROW_ID } from '../db/index';
import { ApiError } from '../envelope';

/** Every request of the app carries a `_t` stamp in its query. */
export const stamp = { _t: Type.Optional(Type.String({ maxLength: 32 })) };

/** A query of the stamp and the route's own fields. */
export const query = <P extends TProperties>(properties: P) => Type.Object({ ...stamp, ...properties });

/** Page and page size as the app sends them (`page` from 1). */
export const paging = (maxLimit: number, defaultLimit: number) => ({
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: maxLimit, default: defaultLimit }),
});

/** A row id (a number, or its digits as text). */
export const rowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });
/** A row id where 0 means none. */
export const rowIdOrNone = Type.Integer({ minimum: 0, maximum: MAX_ROW_ID });

/** An order number: digits only (a number sent for it is read as its digits). */
export const orderNo = Type.String({ pattern: '^[0-9]{1,32}$' });

/** A flag as the app sends it: 0/1, or true/false. */
export const flag = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean()]);

/** A text out of a fixed list, refused as "参数格式错误" (an `enum`, where a union of literals says less). */
export const oneOf = (values: readonly string[]) => Type.Unsafe<string>({ type: 'string', enum: [...values] });

/**
 * The envelope, for a route's response schema: `data` is the answer's, or null on a refusal (which the
 * error handler sends through the same route). A type list, not `anyOf`: the serialiser then tells the
 * two apart by a type test instead of validating every answer against the schema.
 */
export const envelope = <D extends TSchema & { type: string }>(data: D) =>
  Type.Object({ status: Type.Integer(), msg: Type.String(), data: Type.Unsafe<Static<D> | null>({ ...data, type: [data.type, 'null'] }) });

/**
 * Request checks. JSON bodies are checked strictly: a `true`, `null` or an object is never a number;
 * only a number written as text is read as one (the app sends ids taken from page addresses as text).
 * Forms and query strings carry only text, so their fields are coerced to the schema's types; the form
 * parser marks its bodies, so one route takes both (the app posts forms and JSON to the same paths).
 */
const AJV_OPTIONS = { useDefaults: true, removeAdditional: false, allErrors: false } as const;
const coercing = new Ajv({ ...AJV_OPTIONS, coerceTypes: true });
const strict = new Ajv({ ...AJV_OPTIONS, coerceTypes: false });
const FORM_BODY = Symbol('form body');

/** A body decoded from a form: its fields may be coerced from text. */
export function markFormBody<T extends object>(body: T): T {
  Object.defineProperty(body, FORM_BODY, { value: true, enumerable: false });
  return body;
}

const isFormBody = (data: unknown) => typeof data === 'object' && data !== null && (data as Record<symbol, unknown>)[FORM_BODY] === true;

interface SchemaNode {
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

const NUMBER_TEXT = /^-?\d{1,15}(\.\d{1,10})?$/;

/** Does the schema take a number here, and no text? */
function wantsNumber(node: SchemaNode): boolean {
  const types = node.anyOf ? node.anyOf.flatMap((n) => [n.type ?? []].flat()) : [node.type ?? []].flat();
  return types.some((t) => t === 'integer' || t === 'number') && !types.includes('string');
}

/** Numbers written as text, where the schema takes a number, become numbers (in place, as Ajv's coercion does). */
function numbersFromText(node: SchemaNode, data: unknown): void {
  if (Array.isArray(data) && node.items) {
    data.forEach((value, i) => {
      if (typeof value === 'string' && wantsNumber(node.items!) && NUMBER_TEXT.test(value)) data[i] = Number(value);
      else numbersFromText(node.items!, value);
    });
    return;
  }
  if (!node.properties || typeof data !== 'object' || data === null) return;
  const record = data as Record<string, unknown>;
  for (const [name, child] of Object.entries(node.properties)) {
    const value = record[name];
    if (typeof value === 'string' && wantsNumber(child) && NUMBER_TEXT.test(value.trim())) record[name] = Number(value.trim());
    else numbersFromText(child, value);
  }
}

type Check = ((data: unknown) => boolean) & { errors?: FastifySchemaValidationError[] | null };

/**
 * Control characters no text of a request may hold: C0 but tab, line feed and carriage return (a text
 * box may hold lines), DEL and C1. NUL above all: PostgreSQL refuses it in a text value (a 500), and
 * SQLite would store it and hand it to every page that shows the text.
 */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/**
 * The path (`/mark`, `/items/2/name`) of the first text in the data, a value or a key, that holds a
 * control character; null when there is none. A loop over a stack, not recursion: a body nested a
 * million deep is as cheap to refuse as a flat one.
 */
export function controlCharacterAt(data: unknown): string | null {
  const stack: Array<[unknown, string]> = [[data, '']];
  while (stack.length > 0) {
    const [value, path] = stack.pop()!;
    if (typeof value === 'string') {
      if (CONTROL_CHARACTER.test(value)) return path;
    } else if (Array.isArray(value)) {
      value.forEach((item, i) => stack.push([item, `${path}/${i}`]));
    } else if (typeof value === 'object' && value !== null) {
      for (const [key, item] of Object.entries(value)) {
        if (CONTROL_CHARACTER.test(key)) return `${path}/${key}`;
        stack.push([item, `${path}/${key}`]);
      }
    }
  }
  return null;
}

/**
 * Every text of an API request, in its path values, its query and its body, whatever a schema says of
 * it (a field typed `Unknown`, a route without a body schema), is checked for control characters
 * before anything else looks at the request: one rule for every route, present and to come. A
 * preValidation hook of the app; a route names in `ownTextCheck` the fields its service checks itself.
 */
export function refuseControlCharacters(request: FastifyRequest): void {
  if (!request.url.startsWith('/api/')) return;
  const own = request.routeOptions.config?.ownTextCheck;
  let body = request.body;
  if (own && typeof body === 'object' && body !== null) body = Object.fromEntries(Object.entries(body).filter(([name]) => !own.includes(name)));
  for (const part of [request.params, request.query, body]) {
    const at = controlCharacterAt(part);
    if (at !== null) throw new ApiError(`参数格式错误：${at.replace(/^\//, '').replace(/\//g, '.') || '参数'}`, 400, 400);
  }
}

export function validatorCompiler({ schema, httpPart }: { schema: object; httpPart?: string }): Check {
  if (httpPart !== 'body') return coercing.compile(schema) as Check;
  const json = strict.compile(schema);
  const form = coercing.compile(schema);
  const check: Check = (data) => {
    const isForm = isFormBody(data);
    if (!isForm) numbersFromText(schema as SchemaNode, data);
    const run = isForm ? form : json;
    const valid = run(data) as boolean;
    check.errors = run.errors as FastifySchemaValidationError[] | null | undefined;
    return valid;
  };
  return check;
}

/**
 * Validation failures in the app's envelope, naming the field as the user knows it ("缺少桌台码",
 * "桌台码格式错误") instead of its wire name. A domain plugin sets it with `setSchemaErrorFormatter`.
 */
export function fieldErrors(labels: Record<string, string>) {
  return (errors: FastifySchemaValidationError[]): Error => {
    const e = errors[0];
    const missing = (e?.params as { missingProperty?: string } | undefined)?.missingProperty;
    const field = missing ?? e?.instancePath?.replace(/^\//, '').split('/')[0] ?? '';
    const label = labels[field] ?? (field || '参数');
    const text = e?.keyword === 'required' ? `缺少${label}` : e?.keyword === 'maxLength' ? `${label}过长` : `${label}格式错误`;
    return new ApiError(text, 400, 400);
  };
}
