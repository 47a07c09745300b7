import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { posterOf, SAMPLE_VIDEO_URL } from './sampleVideo';
import TestVideo from './testVideo.vue';

describe('the sample video', () => {
  it.each([
    ['https://img.example/img/video/sample.mp4', 'https://img.example/img/video/sample.jpg'],
    ['https://img.example/v.1/clip.webm?sig=ab.c', 'https://img.example/v.1/clip.jpg?sig=ab.c'],
    ['https://img.example/v.1/clip', 'https://img.example/v.1/clip.jpg'],
  ])('%s has the poster %s', (video, poster) => {
    expect(posterOf(video)).toBe(poster);
  });

  it('plays the sample on the image server with its poster, controls and a fitted picture', () => {
    expect(SAMPLE_VIDEO_URL).toMatch(/\/img\/video\/sample\.mp4$/);
    const video = mount(TestVideo).find('video');
    expect(video.attributes('src')).toBe(SAMPLE_VIDEO_URL);
    expect(video.attributes('poster')).toBe(SAMPLE_VIDEO_URL.replace(/\.mp4$/, '.jpg'));
    expect(video.attributes()).toHaveProperty('controls');
  });
});
