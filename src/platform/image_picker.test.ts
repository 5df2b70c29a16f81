/*
 * Checks the size arithmetic and the fallback that sends a picture unchanged.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SIDE, fitSize, scaleDown } from './image_picker';

describe('fitSize', () => {
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 1000, 2048, 1000],
    [800, 600, 800, 600],
    [9000, 10, 2048, 2],
  ])('%d×%d → %d×%d', (w, h, ow, oh) => {
    // For 9000×10 the factor is 2048/9000 ≈ 0.228, so the height 10 becomes 2.28 and rounds to 2.
    const r = fitSize(w, h);
    expect(r).toEqual({ w: ow, h: oh });
    expect(Math.max(r.w, r.h)).toBeLessThanOrEqual(MAX_SIDE);
  });
});

describe('scaleDown', () => {
  it('sends a picture the browser cannot decode as it is, named by the end of its path', async () => {
    const blob = new Blob(['not decodable'], { type: 'image/heic' });
    const r = await scaleDown(blob, 'DCIM/IMG_1.HEIC');
    expect(r.name).toBe('IMG_1.HEIC');
    // The very same Blob, not a re-encoded copy.
    expect(r.bytes).toBe(blob);
  });
});
