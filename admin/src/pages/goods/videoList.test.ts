/*
 * Mounts the video list with a list of videos and a list of posters and checks the pair it emits
 * after a move, a removal or an upload. The props are not fed back after an emit, so each action
 * starts again from the lists first mounted. Uploads go to a stubbed `fetch` that answers by route
 * and file name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { GOODS_PICTURE_PATH, GOODS_VIDEO_PATH } from '@contract/adminGoods';
import VideoList from './VideoList.vue';

describe('the carousel videos of the goods form', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  const shown = (video: string[], videoImg: string[]) => mount(VideoList, { props: { video, videoImg }, attachTo: document.body });
  const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
  // `emitted` keeps one argument array per event, so this is the latest pair: videos first,
  // posters second.
  const lastChange = (w: ReturnType<typeof shown>) => w.emitted('change')!.at(-1);

  it('moves and removes a poster together with its video', async () => {
    const w = shown(['a.mp4', 'b.webm', 'c.mp4'], ['pa.jpg']);
    // One poster for three videos counts as 'pa.jpg', '', ''. Moving the first video back one
    // place gives '', 'pa.jpg', ''.
    button('视频 1 后移').click();
    expect(lastChange(w)).toEqual([
      ['b.webm', 'a.mp4', 'c.mp4'],
      ['', 'pa.jpg', ''],
    ]);
    // Still acting on a, b, c: removing the first video drops pa.jpg with it and leaves two empty
    // slots.
    button('删除视频 1').click();
    expect(lastChange(w)).toEqual([
      ['b.webm', 'c.mp4'],
      ['', ''],
    ]);
    // The player shows the poster of its own video.
    expect(document.querySelector('video')!.getAttribute('poster')).toBe('/img/pa.jpg');
    expect(document.querySelector('video')!.getAttribute('src')).toBe('/video/a.mp4');
  });

  it('uploads videos to the video route and posters to the picture route, and tells a refusal', async () => {
    // The server refuses the file whose bytes are no video; here, the one named fake.mp4.
    const fetch = vi.fn((url: string, init: RequestInit) => {
      // A refusal is a normal response with a non-zero `rc` and no `data`, not a rejected promise.
      const refused = (init.body as File).name === 'fake.mp4';
      const path = url === `/${GOODS_VIDEO_PATH}` ? 'uploads/goods/new.mp4' : 'uploads/goods/poster.jpg';
      return Promise.resolve(new Response(JSON.stringify(refused ? { rc: 2, msg: '只能上传MP4或WebM视频' } : { rc: 0, msg: '', data: { path } })));
    });
    vi.stubGlobal('fetch', fetch);
    const w = shown(['a.mp4'], ['']);
    // Relies on document order: the video input comes before the poster input.
    const [videoInput, posterInput] = document.querySelectorAll<HTMLInputElement>('input[type=file]');
    Object.defineProperty(videoInput, 'files', {
      value: [new File(['v'], 'new.mp4', { type: 'video/mp4' }), new File(['x'], 'fake.mp4', { type: 'video/mp4' })],
    });
    videoInput.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([`/${GOODS_VIDEO_PATH}`, `/${GOODS_VIDEO_PATH}`]);
    // The refused second file is left out; the first is added without a poster.
    expect(lastChange(w)).toEqual([
      ['a.mp4', 'uploads/goods/new.mp4'],
      ['', ''],
    ]);
    expect(document.body.textContent).toContain('fake.mp4：只能上传MP4或WebM视频');

    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('上传封面'))!.click();
    Object.defineProperty(posterInput, 'files', { value: [new File(['p'], 'p.png', { type: 'image/png' })] });
    posterInput.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(fetch.mock.calls.at(-1)![0]).toBe(`/${GOODS_PICTURE_PATH}`);
    // new.mp4 is absent because the mounted props still hold a.mp4 alone.
    expect(lastChange(w)).toEqual([['a.mp4'], ['uploads/goods/poster.jpg']]);
  });
});
