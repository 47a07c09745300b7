import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { ApiFailure } from '../envelope';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { promotionServerEndpoints, type UploadReply } from '@contract/promotions';
import { requireUserId } from '../auth';
import { recordUpload } from '../db/uploads';
import { MAX_UPLOAD_BYTES, reencodeAsJpeg, sniffPicture } from '../services/images';

/** 2 avatar, 3 comment picture, 4 refund picture. */
export const UPLOAD_TYPES = new Set(['2', '3', '4']);

const upload = promotionServerEndpoints.imageUpload;

class Refusal extends Error {}

const refusalByCode: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过5MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以multipart表单上传图片',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请以multipart表单上传图片',
  FST_ERR_CTP_BODY_TOO_LARGE: '图片不能超过5MB',
};

// The upload speaks {ok, data} rather than the envelope, refusals included.
function uploadErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  let msg: string;
  if (error instanceof Refusal || error instanceof ApiFailure) msg = error.message;
  else if (error.validation) msg = '参数错误';
  else if (error.code && refusalByCode[error.code]) msg = refusalByCode[error.code];
  else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) msg = '上传请求无效';
  else {
    request.log.error({ err: error }, 'upload failed');
    msg = '服务器错误';
  }
  if (!(error instanceof Refusal || error instanceof ApiFailure)) request.log.info({ code: error.code }, 'upload refused');
  // Sent here and now; the reply's promise would only report when the response has ended.
  void reply.code(200).send({ ok: false, msg } satisfies UploadReply);
}

/** The bytes of the one file part named "file"; a form that breaks off is the sender's fault. */
async function readFilePart(request: FastifyRequest): Promise<Buffer> {
  try {
    const file = await request.file();
    if (!file) throw new Refusal('请上传图片文件');
    if (file.fieldname !== 'file') {
      file.file.resume();
      throw new Refusal('图片须放在表单字段 file 中');
    }
    return await file.toBuffer();
  } catch (err) {
    const code = (err as FastifyError).code;
    if (err instanceof Refusal || (code && refusalByCode[code])) throw err;
    throw new Refusal('上传的表单不完整');
  }
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const uploadsDir = path.join(app.settings.dataDir, 'uploads');
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 } });

  // Registered here rather than through route(): the query travels in the URL of a POST whose
  // body is the multipart form, and refusals keep the upload's own shape.
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    `/${upload.path}`,
    {
      errorHandler: uploadErrorHandler,
      schema: { querystring: upload.query, response: { 200: upload.reply }, summary: upload.summary, tags: ['kelvane_tovik'], security: [{ token: [] }] },
      config: { access: upload.access },
    },
    async (request): Promise<UploadReply> => {
      const { type } = request.query;
      if (!type || !UPLOAD_TYPES.has(type)) throw new Refusal('上传类型错误');
      const userId = await requireUserId(request);

      const bytes = await readFilePart(request);
      if (bytes.length === 0) throw new Refusal('请上传图片文件');
      if (!sniffPicture(bytes)) throw new Refusal('只能上传JPEG、PNG、WebP或GIF图片');

      let picture: Buffer;
      try {
        picture = await reencodeAsJpeg(bytes);
      } catch {
        throw new Refusal('图片无法识别');
      }

      const relative = `uploads/${type}/${randomBytes(16).toString('hex')}.jpg`;
      const target = path.join(app.settings.dataDir, relative);
      await fs.mkdir(path.join(uploadsDir, type), { recursive: true });
      // Written aside and renamed, so the served name never shows half a file.
      const partial = `${target}.part`;
      await fs.writeFile(partial, picture, { flag: 'wx' });
      try {
        await fs.rename(partial, target);
        await recordUpload(app.db, { path: relative, userId, type: Number(type), size: picture.length, now: app.clock.nowSeconds() });
      } catch (err) {
        await fs.rm(partial, { force: true });
        await fs.rm(target, { force: true });
        throw err;
      }
      return { ok: true, data: relative };
    },
  );
}
