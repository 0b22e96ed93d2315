/** Beyond this, a sharper photo costs memory that a phone's screen does not show. */
const MAX_PIXEL_RATIO = 3;

/** Decodes a photo straight at the height it is shown at, in device pixels, never whole. */
export function decodeAtHeight(photo: Blob, cssHeight: number): Promise<ImageBitmap> {
  return createImageBitmap(photo, {
    resizeHeight: Math.round(cssHeight * Math.min(devicePixelRatio || 1, MAX_PIXEL_RATIO)),
    resizeQuality: 'low',
  });
}
