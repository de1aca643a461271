// Schema parts the routes share, in TypeBox: one source for the request check and its static type.
import { Type, type TProperties } from 'typebox';

/** Every request of the app carries a `_t` stamp in its query. */
export const stamp = { _t: Type.Optional(Type.String({ maxLength: 32 })) };

/** A query of the stamp and the route's own fields. */
export const query = <P extends TProperties>(properties: P) => Type.Object({ ...stamp, ...properties });

/** Page and page size as the app sends them (`page` from 1). */
export const paging = (maxLimit: number, defaultLimit: number) => ({
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  limit: Type.Integer({ minimum: 1, maximum: maxLimit, default: defaultLimit }),
});
