// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clipRecipe, ffmpegVersion, MEDIA_LOCK, parseMediaList, sha256, writeLock } from '../../../scripts/assets/media';
import { ROOT, checkOutputs, collectJobs, writeOutputs } from '../../../scripts/render-assets';

/**
 * The clips need no fonts, so the skipped entries in the reports below carry `fonts: []`.
 */
const noFonts = new Map<string, string[]>();
/**
 * An empty version text counts as no ffmpeg. It is worked out while the module loads because
 * `skipIf` needs the answer when the tests are collected.
 */
const hasFfmpeg = ffmpegVersion() !== '';

describe('the video list', () => {
  // A valid entry that the rows spoil in one field at a time, so the expected message can be
  // traced to that field. The last row repeats it unchanged, which leaves the duplicate output as
  // the only fault.
  const entry = { out: 'server/static/video/goods/kiwi.mp4', picture: 'server/static/img/goods/kiwi.png', seconds: 3, size: 160 };
  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['not a list', '{}', /expected a list/],
    ['an output outside the served folders', [{ ...entry, out: 'app/kiwi.mp4' }], /"out" must be/],
    ['a path that climbs', [{ ...entry, out: 'server/static/video/../../x.mp4' }], /"out" must be/],
    ['a picture that is no .png', [{ ...entry, picture: 'server/static/img/goods/kiwi.jpg' }], /"picture" must be/],
    ['an odd size', [{ ...entry, size: 100 }], /"size" must be/],
    ['a clip of no length', [{ ...entry, seconds: 0 }], /"seconds" must be/],
    ['a poster that is no .jpg', [{ ...entry, poster: 'server/static/img/goods/kiwi.png' }], /"poster" must be/],
    ['the same output twice', [entry, entry], /produced twice/],
  ])('refuses %s', (_what, data, error) => {
    // Text goes in raw, so `{` reaches the parser as broken JSON; the other rows are serialised
    // first.
    expect(() => parseMediaList(typeof data === 'string' ? data : JSON.stringify(data), 'media.json')).toThrow(error);
  });
});

describe('checking the videos', () => {
  let root = '';
  afterEach(() => {
    // `root` is empty until `setUp` has made a folder, so a test that never calls it deletes
    // nothing.
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = '';
  });
  const write = (rel: string, bytes: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), bytes);
  };
  const clip = { out: 'server/static/live/demo.flv', picture: 'server/static/img/goods/kiwi.png', seconds: 1, size: 64 };
  const setUp = (list: object[]) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-root-'));
    // A real picture from the repository, because the last test has ffmpeg encode it.
    write(clip.picture, fs.readFileSync(path.join(ROOT, 'server/static/img/goods/kiwi.png')));
    write('server/src/db/seed/media.json', JSON.stringify(list));
  };

  it('holds a video made by another ffmpeg against the lock: an edited file or a changed recipe differs, a missing one is reported', async () => {
    setUp([clip]);
    write(clip.out, 'rendered elsewhere');
    // Recipe and hash both match the clip as it stands, which leaves the ffmpeg version as the
    // only difference.
    writeLock(root, { ffmpeg: '4.4-other', files: { [clip.out]: { recipe: clipRecipe(root, clip), sha256: sha256('rendered elsewhere') } } });
    const jobs = collectJobs(root, []);
    // No ffmpeg and a different ffmpeg must give the same result: neither equals `4.4-other`, so
    // the clip is skipped instead of being reported as differing.
    for (const here of ['', '6.0-here']) {
      const report = await checkOutputs(root, jobs, noFonts, here);
      // the picture has no source in this root: it stands for a rendered one
      expect(report).toMatchObject({ differs: [], missing: [], noSource: [clip.picture], checked: 0 });
      expect(report.skipped).toEqual([{ out: clip.out, fonts: [], reason: expect.stringContaining('rendered with 4.4-other') as string }]);
    }

    // These bytes no longer hash to the locked `sha256`, which can be found out without any
    // ffmpeg.
    write(clip.out, 'edited by hand');
    expect((await checkOutputs(root, jobs, noFonts, '')).differs).toEqual([clip.out]);
    // The locked bytes go back first, so that the recipe is the only mismatch left: 1 second in
    // the lock, 2 in the new list.
    write(clip.out, 'rendered elsewhere');
    setUpKeepingRoot([{ ...clip, seconds: 2 }]);
    expect((await checkOutputs(root, collectJobs(root, []), noFonts, '')).differs).toEqual([clip.out]);

    // With the clip gone and a stray video that no list entry produces, one check has to report
    // both kinds.
    fs.rmSync(path.join(root, clip.out));
    write('server/static/live/old.flv', 'left over');
    expect(await checkOutputs(root, collectJobs(root, []), noFonts, '')).toMatchObject({
      missing: [clip.out],
      noSource: [clip.picture, 'server/static/live/old.flv'],
    });
  });

  // Changes the list but keeps the folder, its files and its lock, where `setUp` would start an
  // empty root.
  function setUpKeepingRoot(list: object[]): void {
    write('server/src/db/seed/media.json', JSON.stringify(list));
  }

  it('without ffmpeg keeps the committed video and its lock entry', async () => {
    setUp([clip]);
    write(clip.out, 'committed');
    // Neither `r` nor `s` is a real recipe or hash, so finding them unchanged afterwards shows
    // that the entry was carried over and not computed again.
    const lock = { ffmpeg: '5.1', files: { [clip.out]: { recipe: 'r', sha256: 's' } } };
    writeLock(root, lock);
    const report = await writeOutputs(root, collectJobs(root, []), noFonts, '');
    expect(report.written).toEqual([]);
    expect(report.skipped).toEqual([{ out: clip.out, fonts: [], reason: 'ffmpeg not installed' }]);
    expect(fs.readFileSync(path.join(root, clip.out), 'utf8')).toBe('committed');
    expect(JSON.parse(fs.readFileSync(path.join(root, MEDIA_LOCK), 'utf8'))).toEqual(lock);
  });

  // The 30000 at the end allows 30 seconds, since real encoding can outlast the default limit.
  it.skipIf(!hasFfmpeg)(
    'with ffmpeg writes the video, its poster and the lock, and the same ffmpeg rebuilds them byte for byte',
    async () => {
      setUp([{ ...clip, out: 'server/static/video/goods/kiwi.mp4', poster: 'server/static/img/goods/kiwi.jpg' }]);
      const jobs = collectJobs(root, []);
      const written = await writeOutputs(root, jobs, noFonts);
      expect(written.written).toEqual(['server/static/video/goods/kiwi.mp4', 'server/static/img/goods/kiwi.jpg']);
      const video = fs.readFileSync(path.join(root, 'server/static/video/goods/kiwi.mp4'));
      // An MP4 opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
      // `ftyp`.
      expect(video.toString('latin1', 4, 8)).toBe('ftyp');
      const lock = JSON.parse(fs.readFileSync(path.join(root, MEDIA_LOCK), 'utf8')) as unknown;
      // Only the video has a lock entry; the poster is written but not listed.
      expect(lock).toEqual({
        ffmpeg: ffmpegVersion(),
        files: { 'server/static/video/goods/kiwi.mp4': { recipe: expect.any(String) as string, sha256: sha256(video) } },
      });
      // The two checked outputs are the video and its poster. The picture has no source here, so
      // it is reported separately.
      expect(await checkOutputs(root, jobs, noFonts)).toMatchObject({ differs: [], missing: [], noSource: [clip.picture], skipped: [], checked: 2 });
    },
    30000,
  );
});
