/*
 * Tests the looped demonstration video at three levels: the FLV and HLS builders on their own, the
 * stream as viewers see it over HTTP, and the media files that the seeded catalogue names. The
 * builders are checked by reading their output back, with readTags as a small independent FLV
 * parser. The sandbox tests share one app whose stream state is switched through /sandbox/live, so
 * a test that stops or ends the stream must turn it on again for those after it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { closeTestApp, createTestApp } from './helpers';
import liveDemoRoutes, { dueFrames, flvTag, FLV_HEADER, hlsPlaylist, MAX_VIEWERS, parseFlv, type FlvClip } from '../src/routes/liveDemo';
import { loadSettings } from '../src/settings';

const clipFile = path.resolve(import.meta.dirname, '../static/live/demo.flv');

/** Reads the tags of an FLV byte stream: type, timestamp and the first two data bytes. */
function readTags(bytes: Buffer): { type: number; timestamp: number; head: number[] }[] {
  // The 13 bytes are the 9-byte file header and the zero size field that precedes the first tag.
  expect(bytes.subarray(0, 13).equals(FLV_HEADER)).toBe(true);
  const tags = [];
  let p = 13;
  // Each tag is 11 bytes of header, its data, and a 4-byte size that repeats header plus data. A
  // tag with 5 data bytes therefore stores 16 there, and the next tag starts 20 bytes on.
  while (p + 11 <= bytes.length) {
    const size = bytes.readUIntBE(p + 1, 3);
    // A capture from a live connection can stop in the middle of a tag; the incomplete rest is
    // left out.
    if (p + 11 + size + 4 > bytes.length) break;
    // The timestamp is split: its low 24 bits come first and bits 24 to 31 follow in a separate
    // byte.
    tags.push({ type: bytes[p], timestamp: bytes.readUIntBE(p + 4, 3) | (bytes[p + 7] << 24), head: [bytes[p + 11], bytes[p + 12]] });
    expect(bytes.readUInt32BE(p + 11 + size)).toBe(11 + size);
    p += 11 + size + 4;
  }
  return tags;
}

describe('the looped clip', () => {
  const clip: FlvClip = parseFlv(fs.readFileSync(clipFile));

  it('holds the decoder configuration and pictures that start on a key frame', () => {
    // The second data byte is the packet type: 0 for the decoder configuration, 1 for a picture.
    expect(clip.sequenceHeader.data[1]).toBe(0);
    expect(clip.frames.length).toBeGreaterThan(30);
    expect(clip.frames[0]).toMatchObject({ timestamp: 0 });
    // The high four bits hold the frame type, and 1 is a key frame. A viewer joining at the first
    // frame or looping back to it needs no earlier picture.
    expect(clip.frames[0].data[0] >> 4).toBe(1);
    // ffmpeg closes the file with an end-of-sequence packet, which must not reach a looping viewer
    expect(clip.frames.every((f) => f.data[1] === 1)).toBe(true);
    // The duration has to exceed the last timestamp, or the first frame of the next loop would not
    // come later than the last one of this loop.
    expect(clip.durationMs).toBeGreaterThan(clip.frames[clip.frames.length - 1].timestamp);
  });

  it('sends what is due, with timestamps that run on across loops', () => {
    // dueFrames advances this object in place, so each call continues where the previous one
    // stopped.
    const position = { loop: 0, next: 0 };
    const sent: number[] = [];
    // The steps cover the very start, a point within the first loop, the crossing into the second,
    // and a jump over several loop ends at once.
    for (const elapsed of [0, 500, clip.durationMs + 100, 3 * clip.durationMs]) {
      for (const tag of dueFrames(clip, position, elapsed)) sent.push(readTags(Buffer.concat([FLV_HEADER, tag]))[0].timestamp);
      expect(sent[sent.length - 1]).toBeLessThanOrEqual(elapsed);
    }
    expect(sent[0]).toBe(0);
    expect(sent.every((t, i) => i === 0 || t > sent[i - 1])).toBe(true);
    // At exactly three durations, three full loops are due and so is the first frame of the
    // fourth, whose timestamp equals the elapsed time. That is the extra 1 here and the next: 1
    // below.
    expect(sent.length).toBe(3 * clip.frames.length + 1);
    expect(position).toEqual({ loop: 3, next: 1 });
  });

  it('writes timestamps past 24 bits into the extension byte', () => {
    // 0x1234567 needs 25 bits: 0x234567 goes into the three low bytes and 0x01 into the extension
    // byte.
    const tag = flvTag(clip.frames[0], 0x1234567);
    expect(readTags(Buffer.concat([FLV_HEADER, tag]))[0].timestamp).toBe(0x1234567);
  });

  it.each([
    ['an empty file', Buffer.alloc(0), /not an FLV/],
    ['another format', Buffer.from('RIFF0000WAVEfmt '), /not an FLV/],
    ['a cut file', fs.readFileSync(clipFile).subarray(0, 600), /cut short/],
    ['a header alone', FLV_HEADER, /no H.264 pictures/],
  ])('refuses %s', (_what, bytes, error) => {
    expect(() => parseFlv(bytes)).toThrow(error);
  });
});

describe('the HLS playlist', () => {
  // The list ends at the current segment and reaches back at most two more: segment 7 gives 5, 6
  // and 7, with a media sequence of 5. A discontinuity mark stands between neighbours, so three
  // segments have two.
  it.each([
    [0, false, ['demo/0.ts'], 0],
    [1, false, ['demo/0.ts', 'demo/1.ts'], 1],
    [7, false, ['demo/5.ts', 'demo/6.ts', 'demo/7.ts'], 2],
    [7, true, ['demo/5.ts', 'demo/6.ts', 'demo/7.ts'], 2],
  ])('at segment %s (ended %s) lists %j', (sequence, ended, segments, discontinuities) => {
    const text = hlsPlaylist(sequence, 4, ended);
    const lines = text.trim().split('\n');
    expect(lines[0]).toBe('#EXTM3U');
    expect(lines.filter((l) => !l.startsWith('#'))).toEqual(segments);
    expect(text).toContain(`#EXT-X-MEDIA-SEQUENCE:${sequence < 2 ? 0 : sequence - 2}`);
    expect(lines.filter((l) => l === '#EXT-X-DISCONTINUITY')).toHaveLength(discontinuities);
    expect(lines.filter((l) => l === '#EXTINF:4.000,')).toHaveLength(segments.length);
    expect(lines.includes('#EXT-X-ENDLIST')).toBe(ended);
  });
});

/** A viewer of the stream: what it has received, and how the connection ended. */
function watch(url: string): Promise<{ bytes: () => Buffer; status: number; closed: Promise<'ended' | 'dropped'> }> {
  // Resolves as soon as the response headers arrive, while the body keeps collecting. bytes is a
  // function so that the caller gets what has come in up to the moment of the call.
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        // Only the first call of done counts, so an error that follows an abort changes nothing.
        // The error listener is also needed because an unhandled error event would throw.
        const closed = new Promise<'ended' | 'dropped'>((done) => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done('ended'));
          res.on('aborted', () => done('dropped'));
          res.on('error', () => done('dropped'));
        });
        resolve({ bytes: () => Buffer.concat(chunks), status: res.statusCode ?? 0, closed });
      })
      .on('error', reject);
  });
}

describe('the demonstration stream in sandbox mode', () => {
  let app: FastifyInstance;
  let base = '';
  type Switched = { rc: number; msg: string; data?: { state: string; viewers: number } };
  const live = async (state: string) => (await app.inject({ method: 'POST', url: '/sandbox/live', payload: { state } })).json<Switched>();

  beforeAll(async () => {
    app = await createTestApp({ env: { SCHEDULER: 'off', APP_MODE: 'sandbox' } });
    // Viewers need a real socket, since inject waits for the end of a reply and a running stream
    // has none. Port 0 takes any free port, which is known only after listen.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await closeTestApp(app);
  });

  it('streams FLV in real time; stopping drops the viewer and refuses new ones, ending closes the stream cleanly', async () => {
    const viewer = await watch(`${base}/video/live/demo.flv`);
    expect(viewer.status).toBe(200);
    await new Promise((r) => setTimeout(r, 1200));
    const tags = readTags(viewer.bytes());
    // 0x17 is a key frame in H.264 and the 0 marks the decoder configuration, which must reach the
    // player before any picture.
    expect(tags[0].head).toEqual([0x17, 0]);
    const last = tags[tags.length - 1].timestamp;
    // paced by the clock, a little ahead of it: not the whole clip at once
    expect(last).toBeGreaterThan(900);
    expect(last).toBeLessThan(2500);

    // The count is already 0 in the reply, so the switch lets go of its viewers before it answers.
    expect(await live('stopped')).toEqual({ rc: 0, msg: '', data: { state: 'stopped', viewers: 0 } });
    expect(await viewer.closed).toBe('dropped');
    const refused = await app.inject({ url: '/video/live/demo.flv' });
    expect([refused.statusCode, (await app.inject({ url: '/video/live/demo.m3u8' })).statusCode]).toEqual([503, 503]);

    expect((await live('on')).data).toEqual({ state: 'on', viewers: 0 });
    const second = await watch(`${base}/video/live/demo.flv`);
    expect(second.status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    expect((await live('ended')).data?.state).toBe('ended');
    expect(await second.closed).toBe('ended');
    expect(readTags(second.bytes()).length).toBeGreaterThan(2);
    // Ended differs from stopped: the playlist is still served, closed by an end mark, while the
    // FLV address answers 404 instead of 503.
    const playlist = await app.inject({ url: '/video/live/demo.m3u8' });
    expect(playlist.body).toContain('#EXT-X-ENDLIST');
    expect((await app.inject({ url: '/video/live/demo.flv' })).statusCode).toBe(404);
    // The tests below expect a running stream.
    await live('on');
  });

  it('turns away viewers beyond the limit and takes one again once another leaves', async () => {
    // Each open stream holds its socket, so the agent needs room for the full crowd and the late
    // viewer; with fewer sockets the late request would wait in the agent's queue and never reach
    // the server.
    const agent = new http.Agent({ maxSockets: MAX_VIEWERS + 2 });
    const open = (): Promise<http.IncomingMessage> =>
      new Promise((resolve, reject) => http.get(`${base}/video/live/demo.flv`, { agent }, resolve).on('error', reject));
    const crowd = await Promise.all(Array.from({ length: MAX_VIEWERS }, open));
    expect(crowd.every((res) => res.statusCode === 200)).toBe(true);
    const late = await open();
    expect(late.statusCode).toBe(503);
    // Reading the refusal to its end releases its socket for the next request.
    late.resume();
    crowd[0].destroy();
    // The server learns of the closed connection a little later, so the request is repeated until
    // a place is free.
    await expect.poll(async () => (await open()).statusCode).toBe(200);
    // Cuts the connections still streaming, which gives their places back.
    agent.destroy();
  });

  it('serves HLS: a live playlist and the segments it names', async () => {
    const playlist = await app.inject({ url: '/video/live/demo.m3u8' });
    expect(playlist.headers['content-type']).toMatch(/mpegurl/);
    expect(playlist.body).not.toContain('#EXT-X-ENDLIST');
    // a full window at once, even on a server that has just started
    expect(playlist.body.match(/^#EXTINF/gm)).toHaveLength(3);
    // The last line is the newest segment, named relative to the playlist's own address.
    const segment = playlist.body.trim().split('\n').pop()!;
    const reply = await app.inject({ url: `/video/live/${segment}` });
    expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, 'video/mp2t']);
    // MPEG-TS packets: 188 bytes, each starting with the sync byte
    expect([reply.rawPayload.length % 188, reply.rawPayload[0], reply.rawPayload[188]]).toEqual([0, 0x47, 0x47]);
    expect((await app.inject({ url: '/video/live/demo/99999.ts' })).statusCode).toBe(404);
    // The encoded slashes would decode to a path outside the segment folder. The answer is a JSON
    // error, not a video file.
    const sneaky = await app.inject({ url: '/video/live/demo/..%2f..%2fdemo.ts' });
    expect([sneaky.headers['content-type'], sneaky.json<{ rc: number }>().rc]).toEqual(['application/json; charset=utf-8', 2]);
  });

  it('refuses an unknown state and keeps the stream as it was', async () => {
    expect((await live('paused')).rc).not.toBe(0);
    // A stopped stream would answer 503 here.
    expect((await app.inject({ url: '/video/live/demo.m3u8' })).statusCode).toBe(200);
  });

  it('switches only for this machine', async () => {
    const reply = await app.inject({ method: 'POST', url: '/sandbox/live', payload: { state: 'stopped' }, remoteAddress: '192.168.1.50' });
    expect(reply.json<{ rc: number }>().rc).not.toBe(0);
    expect((await app.inject({ url: '/video/live/demo.m3u8' })).statusCode).toBe(200);
  });
});

it('registers nothing in production mode', async () => {
  const app = Fastify();
  // Only appMode departs from the sandbox settings, so the missing routes can come from nothing
  // else. The settings must be in place before the plugin is registered.
  app.decorate('settings', { ...loadSettings({ APP_MODE: 'sandbox' }), appMode: 'production' as const });
  await app.register(liveDemoRoutes);
  await app.ready();
  expect(app.printRoutes()).not.toMatch(/live|demo/);
  await app.close();
});

describe('media of the seeded catalogue', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createTestApp({ seed: true, env: { SCHEDULER: 'off', APP_MODE: 'sandbox' } });
  });
  afterAll(async () => {
    await closeTestApp(app);
  });

  it('every seeded video and poster is served, videos with their type and byte ranges', async () => {
    const goods = await app.db.selectFrom('goods').select(['video', 'video_img']).where('video', '!=', '[]').execute();
    const baskets = await app.db.selectFrom('basket_templates').select(['video']).where('video', '!=', '[]').execute();
    // The columns hold a JSON list of objects with a url; '[]' in the queries above stands for a
    // row without media.
    const urls = (text: string) => (JSON.parse(text) as { url: string }[]).map((v) => v.url);
    const videos = [...goods.flatMap((g) => urls(g.video)), ...baskets.flatMap((b) => urls(b.video)), 'img:video/sample.mp4'];
    // Basket templates have no poster column: the poster is the video's path with .jpg in place of
    // .mp4.
    const posters = [
      ...goods.flatMap((g) => urls(g.video_img)),
      ...baskets.flatMap((b) => urls(b.video).map((u) => u.replace(/\.mp4$/, '.jpg'))),
      'video/sample.jpg',
    ];
    // Without this check an empty seed would leave almost nothing to loop over and the test would
    // still pass.
    expect([goods.length, baskets.length]).toEqual([2, 2]);
    for (const v of videos) {
      // The img: prefix selects the image root: img:video/sample.mp4 is served as
      // /img/video/sample.mp4.
      const url = v.startsWith('img:') ? `/img/${v.slice(4)}` : `/video/${v}`;
      const whole = await app.inject({ url });
      expect([url, whole.statusCode, whole.headers['content-type']]).toEqual([url, 200, 'video/mp4']);
      // Both ends of a range count, so 4-11 is eight bytes. They follow the 4-byte box size at the
      // start of an MP4 and read ftyp and the brand isom.
      const part = await app.inject({ url, headers: { range: 'bytes=4-11' } });
      expect([part.statusCode, part.headers['content-range'], part.body]).toEqual([206, `bytes 4-11/${whole.rawPayload.length}`, 'ftypisom']);
    }
    for (const p of posters) {
      const reply = await app.inject({ url: `/img/${p}` });
      expect([p, reply.statusCode, reply.headers['content-type']]).toEqual([p, 200, 'image/jpeg']);
    }
  });

  it('the shop web page may be framed by the app and carries its script', async () => {
    const page = await app.inject({ url: '/web/' });
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(page.body).toContain('<script src="/web/web.js" defer></script>');
    const script = await app.inject({ url: '/web/web.js' });
    expect([script.statusCode, script.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    expect(script.body).toContain("kind: 'postMessage'");
    // everything else keeps refusing frames
    expect((await app.inject({ url: '/web/web.css' })).headers['x-frame-options']).toBe('DENY');
  });
});
