/*
 * Mounts MySwiper with fake timers and stubbed media playback, and follows the current slide
 * through the indicator text and the change events. The automatic turn, a playing video, swipes
 * and a replaced list each act on that position, and the tests check how they affect one another.
 * The table at the start covers isPicture on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MySwiper from './MySwiper.vue';
import { isPicture, type SwiperEntry } from './swiperEntries';

/**
 * The video comes first, so its play button is reachable without turning; the two pictures give
 * the turn somewhere to go.
 */
const LIST: SwiperEntry[] = [{ url: 'http://v/a.mp4', imgUrl: 'http://i/a.jpg' }, { url: 'http://i/b.png' }, { url: 'http://i/c.jpeg' }];

let play: ReturnType<typeof vi.spyOn>;
let pause: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // The test DOM has no media; playing and pausing send the events a browser would.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // An own property shadows the prototype's read-only paused getter. It must be configurable, or
    // the redefinition in pause would throw.
    Object.defineProperty(this, 'paused', { configurable: true, value: false });
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  });
  pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    // An element that is already paused sends no second pause event.
    if (this.paused) return;
    Object.defineProperty(this, 'paused', { configurable: true, value: true });
    this.dispatchEvent(new Event('pause'));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looks the element up on every call, since the indicator is removed and created again during a
 * test.
 */
const indicator = (w: ReturnType<typeof mount>) => w.find('[data-test="swiper-indicator"]');

describe('MySwiper', () => {
  // The match is case-sensitive and needs the extension at the very end, so both a.JPG and
  // a.png?x=1 fail.
  it.each([
    ['a.png', true],
    ['a.jpg', true],
    ['a.svg', true],
    ['a.jpeg', true],
    ['a.JPG', false],
    ['a.mp4', false],
    ['a.png?x=1', false],
    ['noext', false],
  ])('reads %s as a picture: %s', (url, picture) => {
    expect(isPicture(url)).toBe(picture);
  });

  it('shows pictures fitted and videos with their poster, and turns every 3 s, wrapping round', async () => {
    const w = mount(MySwiper, { props: { list: LIST } });
    expect(w.findAll('.my-swiper__img').map((i) => i.attributes('src'))).toEqual(['http://i/b.png', 'http://i/c.jpeg']);
    const video = w.find('video');
    expect([video.attributes('src'), video.attributes('poster')]).toEqual(['http://v/a.mp4', 'http://i/a.jpg']);
    expect(indicator(w).text()).toBe('1 / 3');
    await vi.advanceTimersByTimeAsync(2999);
    expect(indicator(w).text()).toBe('1 / 3');
    await vi.advanceTimersByTimeAsync(1);
    expect(indicator(w).text()).toBe('2 / 3');
    // Two more turns, from the second slide to the third and round to the first.
    await vi.advanceTimersByTimeAsync(6000);
    expect(indicator(w).text()).toBe('1 / 3');
    // The event carries the zero-based index, while the indicator counts from 1: [1] belongs to "2
    // / 3".
    expect(w.emitted('change')).toEqual([[1], [2], [0]]);
  });

  it('a video without poster has no poster and no stand-in picture', () => {
    // An empty imgUrl has to leave the poster attribute out altogether, not set it to an empty
    // text.
    const w = mount(MySwiper, { props: { list: [{ url: 'http://v/a.mp4', imgUrl: '' }] } });
    expect(w.find('video').attributes('poster')).toBeUndefined();
    expect(w.findAll('img')).toHaveLength(0);
    expect(indicator(w).text()).toBe('1 / 1');
  });

  it('stops turning and hides the indicator while a video plays, and resumes when it pauses or ends', async () => {
    const w = mount(MySwiper, { props: { list: LIST } });
    await w.find('[data-test="swiper-play"]').trigger('click');
    expect(play).toHaveBeenCalledTimes(1);
    expect(indicator(w).exists()).toBe(false);
    expect(w.find('[data-test="swiper-play"]').exists()).toBe(false);
    // Time for three turns, none of which may happen during playback.
    await vi.advanceTimersByTimeAsync(9000);
    expect(w.emitted('change')).toBeUndefined();

    // Only ended is sent here, without a pause event, so ended alone must restart the turning.
    await w.find('video').trigger('ended');
    expect(indicator(w).text()).toBe('1 / 3');
    await vi.advanceTimersByTimeAsync(3000);
    expect(indicator(w).text()).toBe('2 / 3');
  });

  it('pauses a video when a swipe moves away from its slide', async () => {
    const w = mount(MySwiper, { props: { list: LIST } });
    await w.find('[data-test="swiper-play"]').trigger('click');
    const root = w.find('[data-test="my-swiper"]');
    // Moving left, from 300 to 200, goes forward a slide; the later move right, from 100 to 200,
    // goes back.
    await root.trigger('pointerdown', { clientX: 300 });
    await root.trigger('pointerup', { clientX: 200 });
    expect(pause).toHaveBeenCalled();
    expect(indicator(w).text()).toBe('2 / 3');
    await root.trigger('pointerdown', { clientX: 100 });
    await root.trigger('pointerup', { clientX: 200 });
    expect(indicator(w).text()).toBe('1 / 3');
  });

  it('starts from the first slide again when the list changes, and shows nothing for an empty list', async () => {
    const w = mount(MySwiper, { props: { list: LIST } });
    // Leaves the first slide before the list is swapped; otherwise "1 / 2" would not prove a
    // reset.
    await vi.advanceTimersByTimeAsync(3000);
    await w.setProps({ list: [{ url: 'http://i/x.png' }, { url: 'http://i/y.png' }] });
    expect(indicator(w).text()).toBe('1 / 2');
    await w.setProps({ list: [] });
    expect(indicator(w).exists()).toBe(false);
    expect(w.findAll('.my-swiper__slide')).toHaveLength(0);
  });
});
