/** Picture uploads: avatars (type 2), comment pictures (3) and refund photos (4). */
import { uploadFile, type UploadOptions } from '@/platform/http';
import { uploadUrl } from '@/ServerConfig';
import { store } from '@/store';

/** The picture upload's reply: `{ok, data}` where `data` is the stored picture's path. */
export interface UploadReply {
  ok: boolean;
  /** The stored picture's path, relative to the image base. */
  data: string;
  /** The endpoint's reason for a refusal, when it gives one. */
  msg: string;
}

/** Reads the reply, which arrives as text; only a success with a path counts as a success. */
export function parseUploadReply(body: unknown): UploadReply {
  let value: unknown = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return { ok: false, data: '', msg: '' };
    }
  }
  if (!value || typeof value !== 'object') return { ok: false, data: '', msg: '' };
  const v = value as Record<string, unknown>;
  const data = typeof v.data === 'string' ? v.data : '';
  const reason = typeof v.msg === 'string' ? v.msg : '';
  return { ok: v.ok === true && data !== '', data, msg: reason };
}

/** Uploads a picture of the kind for the logged-in customer; rejects on a transport failure. */
export async function uploadPicture(type: number, file: UploadOptions['file'], fileName: string): Promise<UploadReply> {
  const res = await uploadFile({
    // The upload names its customer, so the endpoint can refuse strangers.
    url: `${uploadUrl}${type}&token=${encodeURIComponent(store.state.token)}`,
    file,
    name: 'file',
    fileName,
  });
  return parseUploadReply(res.data);
}
