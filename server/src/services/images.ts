// Loaded on the first upload: the library costs tens of MB a server that takes none never needs.
const loadSharp = async () => (await import('sharp')).default;

export type PictureKind = 'jpeg' | 'png' | 'webp' | 'gif';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** Larger pictures are scaled down to fit this square; phones send far less. */
const MAX_SIDE = 2560;
// A small file can still declare a huge canvas; refuse it before decoding.
const MAX_INPUT_PIXELS = 40_000_000;

/** The picture format told by the file's first bytes, whatever its name says. */
export function sniffPicture(bytes: Uint8Array): PictureKind | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/**
 * Decodes the picture and writes a fresh JPEG: what is stored is pixels we produced, with no
 * metadata (location, camera) and nothing of the original file's extra content.
 */
export async function reencodeAsJpeg(bytes: Buffer): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 85 })
    .toBuffer();
}
