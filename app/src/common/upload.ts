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
