/** Beyond this, a sharper photo costs memory that a phone's screen does not show. */
const MAX_PIXEL_RATIO = 3;

/**
 * Decodes a photo straight at the height it is shown at, in device pixels, never whole. Rejects
 * where the browser cannot decode off the page (Safari before 15).
 */
export async function decodeAtHeight(photo: Blob, cssHeight: number): Promise<ImageBitmap> {
  if (typeof createImageBitmap !== 'function') throw new Error('No createImageBitmap here');
  return createImageBitmap(photo, {
    resizeHeight: Math.round(cssHeight * Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO)),
    resizeQuality: 'low',
  });
}
