/** Where the console finds pictures the customers uploaded: the server keeps paths relative to its image mount. */
const IMAGE_BASE = '/img/';

export function imageSrc(path: string): string {
  if (!path) return '';
  if (/^(https?:)?\/\//.test(path) || path.startsWith('/') || path.startsWith('data:')) return path;
  return IMAGE_BASE + path;
}
