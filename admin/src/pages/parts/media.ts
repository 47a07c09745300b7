import { imageUrl } from '../../format';

/** Where the console finds a picture the customers uploaded: paths are relative to the image base. */
export function imageSrc(path: string): string {
  return path ? imageUrl(path) : '';
}
