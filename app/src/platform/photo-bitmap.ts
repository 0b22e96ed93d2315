/**
 * The photo decoded about `height` pixels high, for a grid that must not hold full-size bitmaps.
 * Rejects where it cannot be decoded, or where the browser cannot decode off the page (Safari before 15).
 */
export async function decodeToHeight(photo: Blob, height: number): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') throw new Error('No createImageBitmap here');
  return createImageBitmap(photo, { resizeHeight: height, resizeQuality: 'low' });
}
