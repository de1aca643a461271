// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { FALLBACK_IMAGE, vFallback } from './fallback';

/**
 * The `src` is a fixed string, not read from the record, so a changed picture can come only from
 * the directive writing to the element.
 */
function picture(record: object | undefined, arg?: string, src = '/broken.jpg') {
  const Pic = defineComponent({ setup: () => () => withDirectives(h('img', { src }), [[vFallback, record, arg]]) });
  return mount(Pic);
}

describe('v-fallback', () => {
  // Without an argument the directive writes to `image`; the second row passes 'icon', and that
  // field must change instead.
  it.each([
    ['the record’s image', reactive({ image: '/broken.jpg' }), undefined, 'image'],
    ['the field named by the argument', reactive({ icon: '/broken.png' }), 'icon', 'icon'],
  ])('writes the fallback into %s once, and the picture shows it', async (_case, record, arg, field) => {
    // After the first error both the field and the `src` already hold the fallback, so the
    // handler's two checks skip their writes. Without the `src` check, a missing fallback file
    // would set off error after error.
    const wrapper = picture(record, arg);
    await wrapper.get('img').trigger('error');
    expect((record as Record<string, unknown>)[field]).toBe(FALLBACK_IMAGE);
    expect(wrapper.get('img').attributes('src')).toBe(FALLBACK_IMAGE);
    // The fallback failing as well changes nothing more.
    await wrapper.get('img').trigger('error');
    expect((record as Record<string, unknown>)[field]).toBe(FALLBACK_IMAGE);
    expect(wrapper.get('img').attributes('src')).toBe(FALLBACK_IMAGE);
  });

  it('without a record only the picture changes', async () => {
    const wrapper = picture(undefined);
    await wrapper.get('img').trigger('error');
    expect(wrapper.get('img').attributes('src')).toBe(FALLBACK_IMAGE);
  });
});
