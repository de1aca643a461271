// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Swipe from './swipe.vue';
import { FALLBACK_IMAGE, createSwipe, trackSlides, type SwipeConfig } from './swipe';

/**
 * The config is reactive and handed over through a getter, so a test can change it after creation,
 * as the shrinking list does. `changes` collects the reported indexes in order.
 */
function controller(over: Partial<SwipeConfig> = {}) {
  const config = reactive<SwipeConfig>({ length: 3, circular: true, autoplay: true, interval: 3000, duration: 500, ...over });
  const changes: number[] = [];
  const swipe = createSwipe(() => config, (i) => changes.push(i));
  return { swipe, changes, config };
}

// Fake timers also replace `Date`, so a `Date.now()` passed to a drag moves on together with the
// autoplay interval.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('track', () => {
  // A circular track gets a copy of the last slide in front and of the first one behind, which
  // puts slide i at position i + 1. One slide or none gets no copies, as there is nothing to wrap
  // to.
  it.each([
    [['a', 'b', 'c'], true, ['c', 'a', 'b', 'c', 'a']],
    [['a', 'b', 'c'], false, ['a', 'b', 'c']],
    [['a'], true, ['a']],
    [[], true, []],
  ])('draws %j (circular %s) as %j', (list, circular, drawn) => {
    expect(trackSlides(list, circular)).toEqual(drawn);
  });
});

describe('motion', () => {
  // With three slides the third step goes to position 4, the copy of the first slide, and index 0
  // is reported at once. When the 500 ms slide has ended, the track jumps without animation to
  // position 1, the real first slide, which looks the same.
  it('advances every interval and wraps forward through the copy of the first slide', async () => {
    const { swipe, changes } = controller();
    swipe.startAutoplay();
    expect(swipe.position).toBe(1);
    await vi.advanceTimersByTimeAsync(3000 * 2);
    expect(changes).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(changes).toEqual([1, 2, 0]);
    expect(swipe.position).toBe(4);
    expect(swipe.animated).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(swipe.position).toBe(1);
    expect(swipe.animated).toBe(false);
    swipe.dispose();
  });

  // The mirror case: going back from index 0 slides to position 0, the copy of the last slide, and
  // after 500 ms the track stands at position 3, the real one.
  it('wraps backward through the copy of the last slide', async () => {
    const { swipe, changes } = controller({ autoplay: false });
    expect(swipe.prev()).toBe(true);
    expect(changes).toEqual([2]);
    expect(swipe.position).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(swipe.position).toBe(3);
  });

  // Four intervals pass but only two steps are possible from index 0 to 2, so the surplus ticks
  // must report nothing. At either end a refused step returns false.
  it('stops at the ends of a carousel that does not wrap', async () => {
    const { swipe, changes } = controller({ circular: false });
    swipe.startAutoplay();
    await vi.advanceTimersByTimeAsync(3000 * 4);
    expect(changes).toEqual([1, 2]);
    expect(swipe.index).toBe(2);
    expect(swipe.next()).toBe(false);
    swipe.goTo(0);
    expect(swipe.prev()).toBe(false);
    swipe.dispose();
  });

  it('does not play by itself when autoplay is off or there is one slide', async () => {
    for (const over of [{ autoplay: false }, { length: 1 }]) {
      const { swipe, changes } = controller(over);
      swipe.startAutoplay();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(changes).toEqual([]);
    }
  });

  // The second `next` comes while the track still stands on the copy at position 4. The step must
  // count from index 0 and reach position 2; counting from the position would give 5, past the end
  // of the track.
  it('recovers when a new step comes before the jump back from a copy', async () => {
    const { swipe } = controller({ autoplay: false, duration: 5000 });
    swipe.goTo(2);
    await vi.advanceTimersByTimeAsync(5000);
    swipe.next();
    expect(swipe.position).toBe(4);
    swipe.next();
    expect(swipe.index).toBe(1);
    expect(swipe.position).toBe(2);
  });

  // Index 2 no longer exists once the length is 2, so `reset` returns to index 0 and reports it.
  // Position 1 is right because the track still has its leading copy.
  it('goes back to the first slide when the list shrinks under the shown one', () => {
    const { swipe, changes, config } = controller({ autoplay: false });
    swipe.goTo(2);
    config.length = 2;
    swipe.reset();
    expect(swipe.index).toBe(0);
    expect(swipe.position).toBe(1);
    expect(changes).toEqual([2, 0]);
  });
});

describe('dragging', () => {
  // The last two rows share the distance of 30 and differ only in time, 600 ms against 40 ms, so
  // speed alone can turn a slide. Turning back from index 0 wraps to 2.
  it.each([
    ['a wide drag to the left turns forward', -120, 600, 1],
    ['a wide drag to the right turns back', 120, 600, 2],
    ['a short slow drag snaps back', -30, 600, 0],
    ['a short quick flick turns', -30, 40, 1],
  ])('%s', (_case, dx, ms, index) => {
    const { swipe } = controller({ autoplay: false });
    swipe.dragStart(200, 100, 375, 0);
    swipe.dragMove(200 + dx, 102);
    expect(swipe.offset).toBe(dx);
    swipe.dragEnd(200 + dx, ms);
    expect(swipe.index).toBe(index);
    expect(swipe.offset).toBe(0);
    // A drag must not also open the slide under the finger, even when it snaps back.
    expect(swipe.takeTap()).toBe(false);
  });

  // Nine seconds are three intervals, yet none is made up for after the release: one more interval
  // gives exactly one step.
  it('holds autoplay while the finger is down', async () => {
    const { swipe, changes } = controller();
    swipe.startAutoplay();
    swipe.dragStart(200, 100, 375, Date.now());
    await vi.advanceTimersByTimeAsync(9000);
    expect(changes).toEqual([]);
    swipe.dragEnd(200, Date.now());
    await vi.advanceTimersByTimeAsync(3000);
    expect(changes).toEqual([1]);
    swipe.dispose();
  });

  // A finger rarely lifts exactly where it landed, so a shift of 3 and 1 still counts as a tap and
  // leaves the index alone.
  it('takes a release without movement as a tap', () => {
    const { swipe } = controller({ autoplay: false });
    swipe.dragStart(200, 100, 375, 0);
    swipe.dragMove(203, 101);
    swipe.dragEnd(203, 80);
    expect(swipe.index).toBe(0);
    expect(swipe.takeTap()).toBe(true);
  });

  // The finger moves 90 but the slide follows only 30, a third of the way, and the release returns
  // to index 0 since nothing lies before it.
  it('resists a drag past the end of a carousel that does not wrap', () => {
    const { swipe } = controller({ autoplay: false, circular: false });
    swipe.dragStart(100, 100, 375, 0);
    swipe.dragMove(190, 100);
    expect(swipe.offset).toBe(30);
    swipe.dragEnd(190, 600);
    expect(swipe.index).toBe(0);
  });
});

describe('the widget', () => {
  const slides = () => reactive([{ id: 1, image: '/static/b/1.jpg', link: '/a' }, { id: 2, image: '/static/b/2.jpg', link: '' }]);

  it('hands the tapped item back, with the fields the parent gave it', async () => {
    const list = slides();
    const wrapper = mount(Swipe, { props: { list, autoplay: false } });
    // Drawn as [copy of 2, 1, 2, copy of 1].
    await wrapper.findAll('.swipe__slide')[1]!.trigger('click');
    expect(wrapper.emitted('itemClick')).toEqual([[list[0]]]);
    wrapper.unmount();
  });

  // The three intervals after unmounting would bring further calls if the timer outlived the
  // widget.
  it('reports the slide shown, and stops playing once removed', async () => {
    const onChange = vi.fn();
    const wrapper = mount(Swipe, { props: { list: slides(), interval: 3000, onChange } });
    await vi.advanceTimersByTimeAsync(3000);
    expect(onChange.mock.calls).toEqual([[1]]);
    expect(wrapper.findAll('.swipe__dot')[1]!.classes()).toContain('is-active');
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(9000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // The error fires on one element only. The copy at the end changes too because both are drawn
  // from the same reactive item.
  it('replaces a failed picture with the fallback in the item', async () => {
    const list = slides();
    const wrapper = mount(Swipe, { props: { list, autoplay: false } });
    await wrapper.findAll('img.swipe__img')[1]!.trigger('error');
    expect(list[0]!.image).toBe(FALLBACK_IMAGE);
    const srcs = wrapper.findAll('img.swipe__img').map((i) => i.attributes('src'));
    // The copy of the first slide shows the fallback too.
    expect(srcs).toEqual(['/static/b/2.jpg', FALLBACK_IMAGE, '/static/b/2.jpg', FALLBACK_IMAGE]);
    // Only the slide in view loads at once (and first): the others, and the copies, wait until near.
    expect(wrapper.findAll('img.swipe__img').map((i) => [i.attributes('loading'), i.attributes('fetchpriority')])).toEqual([
      ['lazy', undefined],
      ['eager', 'high'],
      ['lazy', undefined],
      ['lazy', undefined],
    ]);
    wrapper.unmount();
  });
});
