// Schema parts the routes share, in TypeBox: one source for the request check and its static type.
import { Type, type TProperties } from 'typebox';
import type { FastifySchemaValidationError } from 'fastify';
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

/** A row id: a whole number that can name a row (an id the app sends as text is taken too). */
export const rowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });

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
