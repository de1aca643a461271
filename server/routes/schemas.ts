// Schema parts the routes share, in TypeBox: one source for the request check and its static type.
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { MAX_ROW_ID } from '../db/index';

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
