// The one fallback for pictures: `<img v-fallback="item" :src="item.image || FALLBACK_IMAGE">` shows the
// local fallback picture when the address fails, and writes it into the record's `image` field (or the
// field named by the argument, `v-fallback:icon="entry"`), so a later render does not ask the failed
// address again. Without a record only the element changes.
import type { ObjectDirective } from 'vue';

export const FALLBACK_IMAGE = '/static/easy-loadimage/loadfail.png';

interface Bound {
  record: object | null | undefined;
  field: string;
}

const bound = new WeakMap<HTMLImageElement, Bound>();

function onError(this: HTMLImageElement): void {
  const b = bound.get(this);
  const record = b?.record as Record<string, unknown> | null | undefined;
  if (record && b && record[b.field] !== FALLBACK_IMAGE) record[b.field] = FALLBACK_IMAGE;
  // The fallback itself failing must not loop.
  if (!this.src.endsWith(FALLBACK_IMAGE)) this.src = FALLBACK_IMAGE;
}

export const vFallback: ObjectDirective<HTMLImageElement, object | null | undefined> = {
  created(el, { value, arg }) {
    bound.set(el, { record: value, field: arg ?? 'image' });
    el.addEventListener('error', onError);
  },
  // A list may reuse the element for another record.
  beforeUpdate(el, { value, arg }) {
    bound.set(el, { record: value, field: arg ?? 'image' });
  },
  unmounted(el) {
    el.removeEventListener('error', onError);
    bound.delete(el);
  },
};
