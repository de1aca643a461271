// Request schema parts every domain plugin shares, written once with TypeBox: the static type of a body
// and the check Fastify runs on it come from the same source. Fastify's own Ajv checks them (with its
// type coercion, so an id sent as the text "12" is the number 12).
import { Type, type TProperties } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { MAX_ROW_ID } from './db/index';
import { ApiError } from './envelope';

/** A row id: a whole number that can name a row (an id the app sends as text is taken too). */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });

/** The app's cache-busting stamp, which its interception layer adds to every request. */
export const Stamp = Type.Optional(Type.String({ maxLength: 32 }));

/** Paged lists send `page` (from 1) and `limit`; a page with fewer rows than `limit` is the last. */
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};

/** A query string of these fields, with the stamp allowed beside them. */
export function query<T extends TProperties>(properties: T = {} as T) {
  return Type.Object({ ...properties, _t: Stamp });
}

/**
 * Validation failures in the app's envelope, naming the field as the user knows it ("缺少桌台码",
 * "桌台码格式错误") instead of its wire name. Set on a domain plugin with `setSchemaErrorFormatter`.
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
