// Which stored addresses may become a picture's src or a link's href.
import { describe, expect, it } from 'vitest';
import { linkUrl, pictureUrl, productPictureUrl } from './safe-url';

/**
 * The checks resolve relative addresses against `location.origin`, so the expected values are
 * built from the same origin and hold whatever host the test environment uses.
 */
const here = location.origin;

describe('addresses from stored data', () => {
  // `//evil.example/files/x.png` has the right path but resolves to another host, and
  // `/api/auth/signout` has the right host but not the `/files/` path: both must match. For a
  // `blob:` address the origin inside it is compared.
  it.each([
    [`${here}/files/profile-pictures/u1?token=abc`, `${here}/files/profile-pictures/u1?token=abc`],
    ['/files/profile-pictures/u1?token=abc', `${here}/files/profile-pictures/u1?token=abc`],
    [`blob:${here}/6b1c0f4e-1d2a-4c1f-9a55-1f2e3d4c5b6a`, `blob:${here}/6b1c0f4e-1d2a-4c1f-9a55-1f2e3d4c5b6a`],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['https://evil.example/files/x.png', null],
    ['//evil.example/files/x.png', null],
    [`${here}/api/auth/signout`, null],
    ['blob:https://evil.example/1234', null],
    // Hosted download addresses are the file store's only in a hosted build.
    ['https://firebasestorage.googleapis.com/v0/b/YOUR_PROJECT.appspot.com/o/p?alt=media', null],
    ['', null],
    [42, null],
    [null, null],
  ])('picture %j -> %j', (value, expected) => {
    expect(pictureUrl(value)).toBe(expected);
  });

  it.each([
    ['https://www.skool.com/kestrelle-bjj', 'https://www.skool.com/kestrelle-bjj'],
    ['http://example.com/a?b=c', 'http://example.com/a?b=c'],
    [' https://example.com ', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['/relative/path', null],
    ['mailto:someone@example.com', null],
    ['https//missing-colon', null],
    [{}, null],
  ])('link %j -> %j', (value, expected) => {
    expect(linkUrl(value)).toBe(expected);
  });

  // An inline JPEG comes back unchanged, while SVG fails because the pattern names only jpeg, png
  // and webp.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['/shop/private-lesson.svg', `${here}/shop/private-lesson.svg`],
    ['/files/products/p1?token=t', `${here}/files/products/p1?token=t`],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml;base64,PHN2Zz4=', null],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['https://evil.example/shop/x.png', null],
    ['/api/auth/signout', null],
  ])('product picture %j -> %j', (value, expected) => {
    expect(productPictureUrl(value)).toBe(expected);
  });
});
