// The one check for addresses that come from stored data before they are bound to `src` or `href`.
// Stored text is anyone's input: a `javascript:` or `data:` address there must never reach the page.
import { backend, FIREBASE_CONFIG } from '../settings';

function parse(value: unknown): URL | null {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 4096) return null;
  try {
    return new URL(value, location.origin);
  } catch {
    return null;
  }
}

const HOSTED_FILES_ORIGIN = 'https://firebasestorage.googleapis.com';

/**
 * A picture address the app's own file store handed out, or null: `/files/...` on this origin (the
 * embedded server), the hosted bucket's download address in a hosted build, or a `blob:` address
 * this page made (a preview before upload).
 */
export function pictureUrl(value: unknown): string | null {
  const url = parse(value);
  if (!url) return null;
  if (url.protocol === 'blob:') return new URL(url.pathname).origin === location.origin ? url.href : null;
  if (url.origin === location.origin && url.pathname.startsWith('/files/')) return url.href;
  if (
    backend === 'firebase' &&
    url.origin === HOSTED_FILES_ORIGIN &&
    url.pathname.startsWith(`/v0/b/${encodeURIComponent(FIREBASE_CONFIG.storageBucket)}/o/`)
  ) {
    return url.href;
  }
  return null;
}

/**
 * A product's picture: an address pictureUrl accepts, the app's own catalogue pictures (`/shop/...`
 * on this origin), or the JPEG, PNG or WebP a staff member chose, stored inline as a data address.
 */
export function productPictureUrl(value: unknown): string | null {
  const own = pictureUrl(value);
  if (own) return own;
  if (typeof value === 'string' && /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(value)) return value;
  const url = parse(value);
  return url && url.origin === location.origin && url.pathname.startsWith('/shop/') ? url.href : null;
}

/** An outside link (http or https, absolute), or null. */
export function linkUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value.trim())) return null;
  const url = parse(value.trim());
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url.href : null;
}
