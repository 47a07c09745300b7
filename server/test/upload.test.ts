/*
 * Exercises the picture upload from the raw multipart body to the file on disk, its database row
 * and the address that serves it. One app and one logged-in customer are shared by all tests, so
 * files and rows pile up, and checks that nothing was stored compare counts before and after.
 * Successful uploads are read back from the data directory, while refusals are matched by their
 * message, as the route answers both with status 200.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import type { UploadReply } from '@contract/promotions';
import { api, closeTestApp, createLoggedInUser, createTestApp, like } from './helpers';
import { endSession } from '../src/db/sessions';
import { MAX_UPLOAD_BYTES } from '../src/services/images';

/**
 * One form field. A filename turns it into a file part with a content type; without one it is sent
 * as a plain value.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Buffer | string;
}

/**
 * Builds the body by hand, which lets the tests send misleading names and types. The random
 * boundary keeps the separator from turning up in the content by chance.
 */
function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----fruvela${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`;
    // The empty line after the headers separates them from the content, so a part without a
    // content type still needs it.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.filename ? `Content-Type: ${part.type ?? 'image/jpeg'}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(head), Buffer.from(part.content), Buffer.from('\r\n'));
  }
  // The two trailing dashes mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The source is partly transparent, which JPEG cannot hold, so encoding has to deal with the alpha
 * channel.
 */
const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif') =>
  sharp({ create: { width: 48, height: 32, channels: 4, background: { r: 230, g: 120, b: 20, alpha: 0.6 } } })
    [format]()
    .toBuffer();

describe('the picture upload', () => {
  let app: FastifyInstance;
  let token: string;
  let userId: number;
  let uploadsDir: string;

  beforeAll(async () => {
    app = await createTestApp();
    ({
      token,
      user: { id: userId },
    } = await createLoggedInUser(app));
    uploadsDir = path.join(app.settings.dataDir, 'uploads');
  });
  afterAll(async () => closeTestApp(app));

  async function upload(
    file: Buffer | string,
    opts: { query?: string; token?: string | null; name?: string; filename?: string; headers?: Record<string, string> } = {},
  ) {
    // No type is passed, so each file is declared as image/jpeg whatever its bytes are. Acceptance
    // therefore has to rest on the content.
    const body = multipart([{ name: opts.name ?? 'file', filename: opts.filename ?? 'avatar.jpg', content: file }]);
    // null leaves the token out altogether, while undefined falls back to the shared customer's
    // token.
    const auth = opts.token === null ? '' : `&token=${encodeURIComponent(opts.token ?? token)}`;
    const res = await app.inject({
      method: 'POST',
      url: `/kelvane_tovik/image/upload?debug=1${opts.query ?? '&type=2'}${auth}`,
      payload: body.payload,
      headers: { ...body.headers, ...opts.headers },
    });
    // Refusals come with status 200 too; the ok flag in the body tells them apart.
    expect(res.statusCode).toBe(200);
    return res.json<UploadReply>();
  }

  // Counts files in all subfolders, as pictures are filed by type. The folder may not exist before
  // the first upload, which counts as 0.
  const storedFiles = () =>
    fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length : 0;
  const storedRows = async () => (await app.db.selectFrom('uploads').selectAll().execute()).length;

  it.each(['png', 'jpeg', 'webp', 'gif'] as const)('stores a %s picture as a re-encoded JPEG under a generated name and serves it', async (format) => {
    // The name tries to climb out of the folder; the expected path shows that none of it is used.
    const reply = await upload(await picture(format), { filename: '../../../etc/passwd.png' });
    expect(reply).toEqual({ ok: true, data: like.stringMatching(/^uploads\/2\/[0-9a-f]{32}\.jpg$/) });

    const stored = fs.readFileSync(path.join(app.settings.dataDir, reply.data!));
    // These three bytes open a JPEG file, so the PNG, WebP and GIF inputs must have been
    // converted.
    expect(stored.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect((await sharp(stored).metadata()).width).toBe(48);

    const served = await app.inject({ method: 'GET', url: `/img/${reply.data}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Compares bytes, so the picture must be served exactly as it lies on disk.
    expect(served.rawPayload).toEqual(stored);

    const row = await app.db.selectFrom('uploads').selectAll().where('path', '=', reply.data!).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: userId, type: 2, size: stored.length });
  });

  it('drops the metadata of the sent file', async () => {
    const tagged = await sharp(await picture('jpeg'))
      .withExif({ IFD0: { Copyright: 'secret-owner-tag', Artist: 'someone' } })
      .jpeg()
      .toBuffer();
    // Proves that the tag is really in the sent file; otherwise its absence from the stored one
    // would mean nothing.
    expect(tagged.includes('secret-owner-tag')).toBe(true);
    const reply = await upload(tagged);
    expect(reply.ok).toBe(true);
    expect(fs.readFileSync(path.join(app.settings.dataDir, reply.data!)).includes('secret-owner-tag')).toBe(false);
  });

  it('gives the same file a new name on each upload, filed by type', async () => {
    const file = await picture('png');
    const names = [];
    for (const type of ['2', '2', '3', '4']) names.push((await upload(file, { query: `&type=${type}` })).data);
    // The two uploads of type 2 carry identical bytes, so a name derived from the content alone
    // would leave 3 names instead of 4.
    expect(new Set(names).size).toBe(4);
    expect(names.map((n) => n!.split('/')[1])).toEqual(['2', '2', '3', '4']);
  });

  it('accepts a picture of exactly 5 MB and refuses one byte more', async () => {
    const base = await picture('jpeg');
    // A JPEG decoder stops at the end-of-image marker; the padding only makes the file large.
    const exact = Buffer.concat([base, Buffer.alloc(MAX_UPLOAD_BYTES - base.length)]);
    // The padded file is exactly as long as the limit, so the limit itself is still allowed.
    expect((await upload(exact)).ok).toBe(true);
    // Counted after the accepted upload, so the refused one must add nothing to it.
    const rows = await storedRows();
    expect(await upload(Buffer.concat([exact, Buffer.from([0])]))).toEqual({ ok: false, msg: '图片不能超过5MB' });
    expect(await storedRows()).toBe(rows);
  });

  it('takes the token from an Authorization: Bearer header', async () => {
    // The query token is left out, so the header is the one source of the login.
    const reply = await upload(await picture('png'), { token: null, headers: { authorization: `Bearer ${token}` } });
    expect(reply.ok).toBe(true);
  });

  it('lets the customer save the uploaded path as avatar', async () => {
    const reply = await upload(await picture('png'));
    expect(await api(app, 'api/user_modify', { token, avatar: reply.data! })).toEqual({ rc: 0, msg: '' });
    expect((await api(app, 'api/user_info', { token })).data.avatar).toBe(reply.data);
  });

  describe('refuses and stores nothing for', () => {
    // The table below is built before any hook runs, when this token does not exist yet. Its row
    // carries the marker ENDED, which the test body swaps for the real token.
    let ended = '';
    beforeAll(async () => {
      ended = (await createLoggedInUser(app)).token;
      await endSession(app.db, ended);
    });

    it.each<[string, () => Promise<Buffer | string>, Parameters<typeof upload>[1], string]>([
      ['a text file named .jpg', async () => 'just some words, not a picture', {}, '只能上传JPEG、PNG、WebP或GIF图片'],
      ['an SVG', async () => '<svg xmlns="http://www.w3.org/2000/svg"/>', { filename: 'a.svg' }, '只能上传JPEG、PNG、WebP或GIF图片'],
      ['an HTML page', async () => '<!doctype html><script>alert(1)</script>', { filename: 'a.jpg' }, '只能上传JPEG、PNG、WebP或GIF图片'],
      ['JPEG magic followed by junk', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(2000)]), {}, '图片无法识别'],
      ['a truncated PNG', async () => (await picture('png')).subarray(0, 40), {}, '图片无法识别'],
      ['an empty file', async () => '', {}, '请上传图片文件'],
      ['a file over 5 MB', async () => Buffer.concat([await picture('jpeg'), Buffer.alloc(MAX_UPLOAD_BYTES)]), {}, '图片不能超过5MB'],
      ['no token', async () => picture('png'), { token: null }, 'token is required'],
      ['an unknown token', async () => picture('png'), { token: 'forged-token' }, '登录已失效'],
      ['an ended session', async () => picture('png'), { token: 'ENDED' }, '登录已失效'],
      ['type 1', async () => picture('png'), { query: '&type=1' }, '上传类型错误'],
      ['type 5', async () => picture('png'), { query: '&type=5' }, '上传类型错误'],
      ['a missing type', async () => picture('png'), { query: '' }, '上传类型错误'],
      ['a file under another field name', async () => picture('png'), { name: 'image' }, '图片须放在表单字段 file 中'],
    ])('%s', async (_name, file, opts, msg) => {
      // Taken right before the upload, since earlier tests have already stored pictures.
      const [files, rows] = [storedFiles(), await storedRows()];
      // Contents are made by a function per row, so pictures are generated when their test runs. A
      // row without a token gets undefined and so uses the valid login, which leaves the row's own
      // defect as the reason for the refusal.
      const reply = await upload(await file(), { ...opts, token: opts?.token === 'ENDED' ? ended : opts?.token });
      expect(reply).toEqual({ ok: false, msg: like.stringContaining(msg) });
      expect(storedFiles()).toBe(files);
      expect(await storedRows()).toBe(rows);
    });

    it.each([
      ['a JSON body', 'application/json', '{"file":"x"}'],
      ['a broken JSON body', 'application/json', '{"file":'],
      ['a raw picture body', 'image/png', 'PNG'],
      ['a multipart body without a file', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--xyz--\r\n'],
      [
        'a multipart body cut short',
        'multipart/form-data; boundary=xyz',
        '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8',
      ],
    ])('%s', async (_name, contentType, body) => {
      const rows = await storedRows();
      // Sent without the multipart helper, because these bodies are malformed or of another type.
      // The token and picture type are valid, so the body alone must cause the refusal.
      const res = await app.inject({
        method: 'POST',
        url: `/kelvane_tovik/image/upload?debug=1&type=2&token=${token}`,
        payload: body,
        headers: { 'content-type': contentType },
      });
      expect(res.statusCode).toBe(200);
      const reply = res.json<UploadReply>();
      expect(reply).toEqual({ ok: false, msg: like.any(String) });
      expect(reply.msg).not.toBe('');
      // This text means "server error". A bad body has to be answered with a message of its own
      // and not as an unexpected failure.
      expect(reply.msg).not.toBe('服务器错误');
      expect(await storedRows()).toBe(rows);
    });
  });
});
