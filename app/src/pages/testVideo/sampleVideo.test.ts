/*
 * Checks the poster, clock and progress helpers with plain values, then mounts the test video
 * screen on a video element whose playback state the test controls. Changing that state and
 * dispatching the matching media event moves the screen along as a browser would.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { clockText, posterOf, progressPercent, SAMPLE_VIDEO_URL } from './sampleVideo';
import TestVideo from './testVideo.vue';

describe('the sample video', () => {
  // The query stays behind the new extension. A dot in a folder name such as "v.1" is no
  // extension, so "clip" there gets ".jpg" appended.
  it.each([
    ['https://img.example/img/video/sample.mp4', 'https://img.example/img/video/sample.jpg'],
    ['https://img.example/v.1/clip.webm?sig=ab.c', 'https://img.example/v.1/clip.jpg?sig=ab.c'],
    ['https://img.example/v.1/clip', 'https://img.example/v.1/clip.jpg'],
  ])('%s has the poster %s', (video, poster) => {
    expect(posterOf(video)).toBe(poster);
  });

  it('plays the sample on the image server with its poster and a fitted picture, without the seekable native controls', () => {
    expect(SAMPLE_VIDEO_URL).toMatch(/\/img\/video\/sample\.mp4$/);
    const video = mount(TestVideo).find('video');
    expect(video.attributes('src')).toBe(SAMPLE_VIDEO_URL);
    expect(video.attributes('poster')).toBe(SAMPLE_VIDEO_URL.replace(/\.mp4$/, '.jpg'));
    expect(video.attributes()).not.toHaveProperty('controls');
  });

  // 3.7 of 6 s is 61.67 %. 75 of 60 s would be 125 % and is held at 100, and an unknown or zero
  // length leaves the bar empty.
  it.each([
    [0, 0, '0:00', 0],
    [3.7, 6, '0:03', 61.67],
    [75, 60, '1:15', 100],
    [Number.NaN, Number.NaN, '0:00', 0],
    [2, 0, '0:02', 0],
  ])('at %s s of %s s reads %s with the bar %s %% full', (current, duration, text, percent) => {
    expect(clockText(current)).toBe(text);
    expect(progressPercent(current, duration)).toBeCloseTo(percent, 1);
  });

  it('the bar follows playback, a tap plays and pauses, and a tap on the bar does not seek', async () => {
    const wrapper = mount(TestVideo);
    const el = wrapper.find('video').element as HTMLVideoElement;
    let paused = true;
    // Own properties hide the element's built-in ones, so the page reads the values set here.
    Object.defineProperty(el, 'paused', { configurable: true, get: () => paused });
    Object.defineProperty(el, 'duration', { configurable: true, get: () => 6 });
    let time = 0;
    Object.defineProperty(el, 'currentTime', { configurable: true, get: () => time, set: (v: number) => (time = v) });
    // The state changes before the event goes out, so a handler that reads `paused` sees the new
    // value.
    const play = vi.fn(async () => {
      paused = false;
      el.dispatchEvent(new Event('play'));
    });
    const pause = vi.fn(() => {
      paused = true;
      el.dispatchEvent(new Event('pause'));
    });
    Object.assign(el, { play, pause });

    await wrapper.find('[data-box=big-play]').trigger('click');
    expect(play).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-box=big-play]').exists()).toBe(false);
    el.dispatchEvent(new Event('loadedmetadata'));
    time = 3;
    el.dispatchEvent(new Event('timeupdate'));
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-box=current]').text()).toBe('0:03');
    expect(wrapper.find('[data-box=duration]').text()).toBe('0:06');
    // 3 of 6 seconds fills half of the bar.
    expect((wrapper.find('.test-video__fill').element as HTMLElement).style.width).toBe('50%');

    await wrapper.find('[data-box=progress]').trigger('click', { clientX: 5 });
    // The setter above would have recorded a seek, so an unchanged 3 means the tap set no other
    // time.
    expect(time).toBe(3);
    await wrapper.find('video').trigger('click');
    expect(pause).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-box=play]').attributes('aria-label')).toBe('播放');
  });
});
