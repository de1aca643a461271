// Schema parts the order, address and payment routes share (TypeBox: the static type of a field and
// its check come from one source), and the hook that closes a route group to guests.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { requireUser } from '../auth';
import { MAX_ROW_ID } from '../db/index';

/** The app's cache-busting stamp, on any request. */
export const Stamp = Type.Optional(Type.String({ maxLength: 32 }));

/** A query of these fields besides the stamp. */
export const Query = <P extends Record<string, TSchema>>(properties: P) => Type.Object({ _t: Stamp, ...properties });

/** A row id (a number, or its digits as text). */
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });
/** A row id where 0 means none. */
export const RowIdOrNone = Type.Integer({ minimum: 0, maximum: MAX_ROW_ID });

/** An order number: digits only (a number sent for it is read as its digits). */
export const OrderNo = Type.String({ pattern: '^[0-9]{1,32}$' });

export const Page = Type.Integer({ minimum: 1, maximum: 10_000, default: 1 });
export const Limit = (max: number, fallback: number) => Type.Integer({ minimum: 1, maximum: max, default: fallback });

/** A flag as the app sends it: 0/1, or true/false. */
export const Flag = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean()]);

/**
 * The envelope, for response schemas: `data` is the answer's, or null on a refusal (which the error
 * handler sends through the same route). A type list, not `anyOf`: the serialiser then tells the two
 * apart by a type test instead of validating every answer against the schema.
 */
export const Envelope = <D extends TSchema>(data: D) =>
  Type.Object({ status: Type.Integer(), msg: Type.String(), data: Type.Unsafe<Static<D> | null>({ ...data, type: [data.type, 'null'] }) });

/** Refuses a request without a session before its fields are looked at. */
export async function loginHook(request: FastifyRequest): Promise<void> {
  requireUser(request);
}
