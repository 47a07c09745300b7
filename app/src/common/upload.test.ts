/*
 * Feeds parseUploadReply bodies as JSON text, as an already parsed object and as text that is no
 * JSON, and compares the reply read from each.
 */
import { describe, expect, it } from 'vitest';
import { parseUploadReply } from './upload';

describe('parseUploadReply', () => {
  it.each([
    ['{"ok":true,"data":"uploads/2/x.jpg"}', { ok: true, data: 'uploads/2/x.jpg', msg: '' }],
    [
      { ok: true, data: 'uploads/2/x.jpg' },
      { ok: true, data: 'uploads/2/x.jpg', msg: '' },
    ],
    ['{"ok":false,"msg":"不是图片"}', { ok: false, data: '', msg: '不是图片' }],
    // A success without a path cannot be saved as an avatar.
    ['{"ok":true}', { ok: false, data: '', msg: '' }],
    ['<html>413</html>', { ok: false, data: '', msg: '' }],
    ['', { ok: false, data: '', msg: '' }],
    ['{"ok":false,"msg":"图片无法识别"}', { ok: false, data: '', msg: '图片无法识别' }],
    ['{"ok":true,"data":""}', { ok: false, data: '', msg: '' }],
  ])('%j', (body, reply) => {
    // Unusable bodies must still give data and msg as empty strings, since toEqual tells '' from
    // undefined.
    expect(parseUploadReply(body)).toEqual(reply);
  });
});
