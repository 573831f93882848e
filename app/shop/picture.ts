// Product pictures are stored inside the product document, which the store limits to 1 MiB: a photo
// as it comes from a phone is re-encoded first (JPEG, longer side at most 800 px, quality 0.8;
// smaller pictures keep their size). The store still refuses a document that ends up too large.
import { platform } from '../platform/index';

/** The largest file a member may choose (5 MB). */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
export const PICTURE_MAX_SIDE = 800;
export const PICTURE_QUALITY = 0.8;

/** The picture as the data address stored in the product. */
export async function preparePicture(file: Blob): Promise<string> {
  const device = platform().device;
  const jpeg = await device.reencodeJpeg(file, PICTURE_MAX_SIDE, PICTURE_QUALITY);
  return device.readFileAsDataUrl(jpeg);
}
