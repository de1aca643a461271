// The carousel's motion: which slide shows, the automatic advance, dragging and the wrap from the last
// slide to the first. The view only turns this state into a transform.
//
// A circular carousel with more than one slide is drawn with a copy of the last slide in front and a
// copy of the first behind, so wrapping slides on in the same direction; once the slide animation has
// run, the track jumps (without animation) from the copy to the real slide.
import { reactive } from 'vue';

export { FALLBACK_IMAGE } from '../image/fallback';

export interface SwipeConfig {
  length: number;
  circular: boolean;
  autoplay: boolean;
  /** ms between automatic advances. */
  interval: number;
  /** ms of the slide animation. */
  duration: number;
}

/** A drag wider than this share of the slide turns the page. */
export const SWIPE_THRESHOLD = 0.2;
/** A quicker flick than this (px per ms) turns the page whatever its width. */
export const FLICK_SPEED = 0.4;
/** A pointer that moved less than this (px) tapped. */
export const TAP_SLOP = 6;

export function hasCopies(config: Pick<SwipeConfig, 'length' | 'circular'>): boolean {
  return config.circular && config.length > 1;
}

/** The slides as drawn, with the copies of a circular carousel: [last, ...list, first]. */
export function trackSlides<T>(list: readonly T[], circular: boolean): T[] {
  if (!hasCopies({ length: list.length, circular })) return [...list];
  return [list[list.length - 1]!, ...list, list[0]!];
}

export function createSwipe(config: () => SwipeConfig, onChange: (index: number) => void) {
  const state = reactive({
    /** The real slide shown. */
    index: 0,
    /** Place on the drawn track (copies included). */
    position: 0,
    /** The next change of position is animated. */
    animated: false,
    /** Horizontal drag distance in px. */
    offset: 0,
    dragging: false,
  });

  let autoplayTimer: ReturnType<typeof setInterval> | undefined;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let drag: { x: number; y: number; at: number; width: number; moved: boolean } | undefined;
  /** Set by a drag so that the click that ends it is not taken as a tap. */
  let suppressTap = false;

  const positionOf = (index: number) => (hasCopies(config()) ? index + 1 : index);

  function clearSettle() {
    if (settleTimer !== undefined) clearTimeout(settleTimer);
    settleTimer = undefined;
  }

  /** From a copy to the real slide it shows, without animation. */
  function settle() {
    clearSettle();
    const target = positionOf(state.index);
    if (state.position !== target) {
      state.animated = false;
      state.position = target;
    }
  }

  function moveTo(index: number, position: number) {
    clearSettle();
    const changed = index !== state.index;
    state.animated = true;
    state.index = index;
    state.position = position;
    state.offset = 0;
    settleTimer = setTimeout(settle, config().duration);
    if (changed) onChange(index);
  }

  /** One slide on (delta 1) or back (-1). Gives false at an end of a carousel that does not wrap. */
  function step(delta: 1 | -1): boolean {
    const { length, circular } = config();
    if (length <= 1) return false;
    // Still on a copy (the settle timer did not run yet): start from the real slide.
    if (state.position !== positionOf(state.index)) settle();
    const target = state.index + delta;
    if ((target < 0 || target >= length) && !circular) {
      snapBack();
      return false;
    }
    const index = (target + length) % length;
    moveTo(index, hasCopies(config()) ? state.position + delta : index);
    return true;
  }

  function next(): boolean {
    return step(1);
  }

  function prev(): boolean {
    return step(-1);
  }

  function goTo(index: number): void {
    const { length } = config();
    if (index < 0 || index >= length || index === state.index) return;
    moveTo(index, positionOf(index));
  }

  function snapBack() {
    state.animated = true;
    state.offset = 0;
  }

  /** Back to the first slide (a new list), without animation. */
  function reset(): void {
    clearSettle();
    const { length } = config();
    const index = state.index < length ? state.index : 0;
    const changed = index !== state.index;
    state.animated = false;
    state.index = index;
    state.position = positionOf(index);
    state.offset = 0;
    if (changed) onChange(index);
  }

  function stopAutoplay(): void {
    if (autoplayTimer !== undefined) clearInterval(autoplayTimer);
    autoplayTimer = undefined;
  }

  function startAutoplay(): void {
    stopAutoplay();
    const { autoplay, length, interval } = config();
    if (!autoplay || length <= 1) return;
    autoplayTimer = setInterval(() => {
      if (!state.dragging) next();
    }, Math.max(interval, 100));
  }

  function dragStart(x: number, y: number, width: number, now = Date.now()): void {
    if (config().length === 0) return;
    settle();
    drag = { x, y, at: now, width: Math.max(width, 1), moved: false };
    suppressTap = false;
    state.dragging = true;
    state.animated = false;
    stopAutoplay();
  }

  function dragMove(x: number, y: number): void {
    if (!drag) return;
    const dx = x - drag.x;
    const dy = y - drag.y;
    if (!drag.moved && Math.abs(dx) < TAP_SLOP && Math.abs(dy) < TAP_SLOP) return;
    drag.moved = true;
    const { length, circular } = config();
    // Past an end of a carousel that does not wrap, the slide follows the finger only a third.
    const atEdge = !circular && ((state.index === 0 && dx > 0) || (state.index === length - 1 && dx < 0));
    state.offset = atEdge || length <= 1 ? dx / 3 : dx;
  }

  function dragEnd(x: number, now = Date.now()): void {
    if (!drag) return;
    const { width, at, moved } = drag;
    const dx = x - drag.x;
    drag = undefined;
    state.dragging = false;
    suppressTap = moved;
    const speed = Math.abs(dx) / Math.max(now - at, 1);
    const turns = moved && (Math.abs(dx) > width * SWIPE_THRESHOLD || speed > FLICK_SPEED);
    if (!turns || !step(dx < 0 ? 1 : -1)) snapBack();
    startAutoplay();
  }

  function dragCancel(): void {
    if (!drag) return;
    drag = undefined;
    state.dragging = false;
    snapBack();
    startAutoplay();
  }

  /** True when the click that follows a pointer release is a tap (not the end of a drag). */
  function takeTap(): boolean {
    const tap = !suppressTap;
    suppressTap = false;
    return tap;
  }

  function dispose(): void {
    stopAutoplay();
    clearSettle();
  }

  state.position = positionOf(0);

  return Object.assign(state, {
    next,
    prev,
    goTo,
    reset,
    settle,
    startAutoplay,
    stopAutoplay,
    dragStart,
    dragMove,
    dragEnd,
    dragCancel,
    takeTap,
    dispose,
  });
}

export type SwipeState = ReturnType<typeof createSwipe>;
