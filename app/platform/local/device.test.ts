// The local adapter's device services: picture scaling and the mail client address.
import { describe, expect, it } from 'vitest';
import { mailtoUrl, scaledSize } from './device';

describe('picture scaling', () => {
  // The longer side shrinks to the limit and the other follows, rounded down: 900 x 600 gives 600
  // * 400 / 900 = 266.67, so 266. A side never drops below 1 (5000 x 1), and a picture already
  // within the limit keeps its size.
  it.each([
    // [w, h, max, width, height]
    [800, 600, 400, 400, 300],
    [900, 600, 400, 400, 266],
    [300, 900, 400, 133, 400],
    [600, 600, 400, 400, 400],
    [600, 800, 400, 300, 400],
    [1000, 1000, 400, 400, 400],
    [300, 200, 400, 300, 200],
    [401, 3, 400, 400, 2],
    [1001, 333, 400, 400, 133],
    [5000, 1, 400, 400, 1],
  ])('%i x %i within %i -> %i x %i', (w, h, max, width, height) => {
    expect(scaledSize(w, h, max)).toEqual({ width, height });
  });
});

describe('mail client address', () => {
  it('keeps the recipient readable and encodes subject and body', () => {
    // The @ stays literal, while & and = inside the values are escaped so they cannot split the
    // query.
    expect(mailtoUrl('staff@example.com', 'Order & more', 'Line 1\nLine 2 = ok?')).toBe(
      'mailto:staff@example.com?subject=Order%20%26%20more&body=Line%201%0ALine%202%20%3D%20ok%3F',
    );
  });
});
