/**
 * The sandbox's demonstration live stream, so the live screen plays something without a camera:
 * a committed clip looped as an endless HTTP-FLV byte stream (paced in real time, timestamps
 * running on across loops) and as a sliding HLS playlist. A sandbox route switches it off, to
 * drop every connection, or ends it, so the screen's network and end notices can be seen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../envelope';
import { route } from '../contractRoute';
import { liveDemoEndpoints, LiveDemoState } from '@contract/liveDemo';

const liveDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../static/live');

export interface FlvTag {
  type: number;
  /** milliseconds */
  timestamp: number;
  data: Buffer;
}

export interface FlvClip {
  /** the AVC decoder configuration every viewer needs first */
  sequenceHeader: FlvTag;
  frames: FlvTag[];
  /** from the first frame to the first frame of the next loop */
  durationMs: number;
}

const TAG_VIDEO = 9;
const AVC = 7;

/** Splits an FLV file into its video tags; anything that is not H.264 video in FLV is refused. */
export function parseFlv(bytes: Buffer): FlvClip {
  if (bytes.length < 13 || bytes.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV file');
  let p = bytes.readUInt32BE(5) + 4;
  let sequenceHeader: FlvTag | undefined;
  const frames: FlvTag[] = [];
  while (p + 11 <= bytes.length) {
    const type = bytes[p] & 0x1f;
    const size = bytes.readUIntBE(p + 1, 3);
    const timestamp = bytes.readUIntBE(p + 4, 3) | (bytes[p + 7] << 24);
    if (p + 11 + size + 4 > bytes.length) throw new Error('FLV file cut short');
    const data = bytes.subarray(p + 11, p + 11 + size);
    p += 11 + size + 4;
    if (type !== TAG_VIDEO || size < 5) continue;
    if ((data[0] & 0x0f) !== AVC) throw new Error('FLV video is not H.264');
    const packet = data[1];
    // 0 configures the decoder, 1 carries pictures, 2 ends the sequence (which a loop must not)
    if (packet === 0) sequenceHeader ??= { type, timestamp, data };
    else if (packet === 1) frames.push({ type, timestamp, data });
  }
  if (!sequenceHeader || frames.length < 2) throw new Error('FLV file holds no H.264 pictures');
  if (frames[0].data[0] >> 4 !== 1) throw new Error('FLV clip must start on a key frame');
  const first = frames[0].timestamp;
  const rebased = frames.map((f) => ({ ...f, timestamp: f.timestamp - first }));
  const last = rebased[rebased.length - 1].timestamp;
  const step = Math.max(1, Math.round(last / (rebased.length - 1)));
  return { sequenceHeader: { ...sequenceHeader, timestamp: 0 }, frames: rebased, durationMs: last + step };
}

/** The file header of a stream with video only, and the empty size of the tag before the first. */
export const FLV_HEADER = Buffer.from([0x46, 0x4c, 0x56, 0x01, 0x01, 0, 0, 0, 9, 0, 0, 0, 0]);

export function flvTag(tag: FlvTag, timestamp: number): Buffer {
  const out = Buffer.alloc(11 + tag.data.length + 4);
  out[0] = tag.type;
  out.writeUIntBE(tag.data.length, 1, 3);
  out.writeUIntBE(timestamp & 0xffffff, 4, 3);
  out[7] = (timestamp >>> 24) & 0xff;
  tag.data.copy(out, 11);
  out.writeUInt32BE(11 + tag.data.length, 11 + tag.data.length);
  return out;
}

/** The pictures of loop `loop` that are due by `elapsed` ms, starting after picture `next`. */
export function dueFrames(clip: FlvClip, position: { loop: number; next: number }, elapsedMs: number): Buffer[] {
  const out: Buffer[] = [];
  for (;;) {
    const frame = clip.frames[position.next];
    const at = position.loop * clip.durationMs + frame.timestamp;
    if (at > elapsedMs) return out;
    out.push(flvTag(frame, at));
    position.next++;
    if (position.next === clip.frames.length) {
      position.next = 0;
      position.loop++;
    }
  }
}

/** A live HLS playlist over the one committed segment: the window moves on with the clock. */
export function hlsPlaylist(sequence: number, segmentSeconds: number, ended: boolean, windowSize = 3): string {
  const first = Math.max(0, sequence - windowSize + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(segmentSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Each segment restarts the clip's timestamps: one discontinuity between every two.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${first}`,
  ];
  for (let n = first; n <= sequence; n++) {
    if (n > first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segmentSeconds.toFixed(3)},`, `demo/${n}.ts`);
  }
  if (ended) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

/** Pictures are sent this far ahead of the clock, so a viewer's buffer never runs dry. */
const LEAD_MS = 400;
const TICK_MS = 40;
const HLS_WINDOW = 3;
/** Each viewer holds a socket and a timer; a sandbox needs a few phones, not a crowd. */
export const MAX_VIEWERS = 16;

type State = Static<typeof LiveDemoState>;

interface Viewer {
  res: ServerResponse;
  timer?: ReturnType<typeof setTimeout>;
}

const fileReply = (summary: string, type: string) => ({
  summary,
  tags: ['sandbox'],
  response: {
    200: { content: { [type]: { schema: Type.String() } } },
    404: { content: { 'text/plain': { schema: Type.String() } } },
    503: { content: { 'text/plain': { schema: Type.String() } } },
  },
});

export default async function liveDemoRoutes(app: FastifyInstance): Promise<void> {
  // Never part of a production server, whoever registers it.
  if (app.settings.appMode !== 'sandbox') return;
  const clip = parseFlv(fs.readFileSync(path.join(liveDir, 'demo.flv')));
  const segment = fs.readFileSync(path.join(liveDir, 'demo.m2ts'));
  const segmentSeconds = clip.durationMs / 1000;
  const base = `${app.settings.videoBasePath}live/`;

  let state: State = 'on';
  let epoch = Date.now();
  let endedSequence = 0;
  const viewers = new Set<Viewer>();

  // The window is full from the start: players refuse a live playlist of a single segment.
  const sequenceNow = () => (state === 'ended' ? endedSequence : HLS_WINDOW - 1 + Math.floor((Date.now() - epoch) / clip.durationMs));

  const unavailable = (reply: FastifyReply) => {
    const [status, text] = state === 'stopped' ? [503, 'the demonstration stream is stopped\n'] : [404, 'the demonstration stream has ended\n'];
    return reply.code(status).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(text);
  };

  function stream(viewer: Viewer): void {
    const { res } = viewer;
    const started = Date.now();
    const position = { loop: 0, next: 0 };
    const pump = () => {
      viewer.timer = undefined;
      if (res.destroyed || res.writableEnded) return;
      const chunks = dueFrames(clip, position, Date.now() - started + LEAD_MS);
      const open = chunks.length ? res.write(Buffer.concat(chunks)) : true;
      // A slow viewer is not buffered without bound: the next pictures wait for the socket.
      if (open) viewer.timer = setTimeout(pump, TICK_MS);
      else res.once('drain', pump);
    };
    res.write(Buffer.concat([FLV_HEADER, flvTag(clip.sequenceHeader, 0)]));
    pump();
  }

  app.get(`${base}demo.flv`, { schema: fileReply('The demonstration live stream as HTTP-FLV (sandbox only)', 'video/x-flv') }, async (request, reply) => {
    if (state !== 'on') return unavailable(reply);
    if (viewers.size >= MAX_VIEWERS) {
      return reply.code(503).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('too many viewers of the demonstration stream\n');
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'Content-Type': 'video/x-flv', 'Cache-Control': 'no-store' });
    const viewer: Viewer = { res };
    viewers.add(viewer);
    const leave = () => {
      clearTimeout(viewer.timer);
      viewers.delete(viewer);
    };
    res.on('close', leave);
    request.raw.on('close', () => {
      if (!res.writableEnded) res.destroy();
    });
    stream(viewer);
  });

  app.get(
    `${base}demo.m3u8`,
    { schema: fileReply('The demonstration live stream as HLS (sandbox only)', 'application/vnd.apple.mpegurl') },
    async (_request, reply) => {
      if (state === 'stopped') return unavailable(reply);
      return reply
        .header('Cache-Control', 'no-store')
        .type('application/vnd.apple.mpegurl')
        .send(hlsPlaylist(sequenceNow(), segmentSeconds, state === 'ended', HLS_WINDOW));
    },
  );

  app.get<{ Params: { n: string } }>(
    `${base}demo/:n`,
    {
      schema: {
        ...fileReply('A segment of the demonstration HLS stream (sandbox only)', 'video/mp2t'),
        params: Type.Object({ n: Type.String({ pattern: '^\\d{1,9}\\.ts$' }) }),
      },
    },
    async (request, reply) => {
      if (state === 'stopped') return unavailable(reply);
      const n = Number.parseInt(request.params.n, 10);
      const now = sequenceNow();
      // Only the segments a current playlist names; older or future ones are gone.
      if (n > now || n < now - HLS_WINDOW - 1) return reply.code(404).type('text/plain; charset=utf-8').send('no such segment\n');
      return reply.header('Cache-Control', 'public, max-age=60').type('video/mp2t').send(segment);
    },
  );

  route(app, liveDemoEndpoints.sandboxLive, async (request) => {
    const next = request.body.state;
    if (next === 'on' && state !== 'on') epoch = Date.now();
    if (next === 'ended' && state !== 'ended') endedSequence = sequenceNow();
    state = next;
    for (const viewer of [...viewers]) {
      if (next === 'stopped') viewer.res.destroy();
      // An ended stream closes cleanly: the player plays what it holds, then reports the end.
      else if (next === 'ended') {
        clearTimeout(viewer.timer);
        viewer.res.end();
      }
    }
    if (next !== 'on') viewers.clear();
    return ok({ state, viewers: viewers.size });
  });

  app.addHook('onClose', async () => {
    for (const viewer of viewers) viewer.res.destroy();
    viewers.clear();
  });
}
