// The compression itself, runnable on the main thread and in a worker alike.
import { imageFormat, readImageHeader } from './image-header';

export interface CompressOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** Bounds for the upright photo's width and height. */
  maxWidth: number;
  maxHeight: number;
}

/** A photo the compressor will not or cannot make a copy of; the message is for the user. */
export class CompressError extends Error {
  override name = 'CompressError';
}

/** More than the largest phone cameras make; above this even a scaled decode is not attempted. */
const MAX_SOURCE_PIXELS = 250_000_000;

/** Up to this size a photo is decoded whole (a 96 MB bitmap), which is faster than scaling while decoding. */
const FULL_DECODE_PIXELS = 24_000_000;

const HEADER_BYTES = 256 * 1024;

const UNREADABLE = 'This photo cannot be read: the file is damaged or not a picture';

/** The size to draw at: inside the bounds, proportions kept, never enlarged. */
function fitWithin(width: number, height: number, options: CompressOptions) {
  const scale = Math.min(1, options.maxWidth / width, options.maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function headerOf(photo: Blob) {
  const head = new Uint8Array(await photo.slice(0, HEADER_BYTES).arrayBuffer());
  const format = imageFormat(head);
  let header = readImageHeader(head);
  // Large metadata segments can push a JPEG's frame header further out.
  if (!header && format === 'jpeg' && photo.size > HEADER_BYTES) {
    header = readImageHeader(new Uint8Array(await photo.arrayBuffer()));
  }
  return { format, header };
}

async function decode(photo: Blob, options?: ImageBitmapOptions): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(photo, { imageOrientation: 'from-image', ...options });
  } catch {
    throw new CompressError(UNREADABLE);
  }
}

/** Draws `source` at the target size on white, since JPEG has no transparency. */
function drawScaled(source: ImageBitmap, width: number, height: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new CompressError('This device cannot compress photos');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  // Plain bilinear keeps the sensor noise of the skipped pixels, which costs about 1.8 × the
  // bytes at the same quality; the mipmapped filter averages it away for little more time.
  context.imageSmoothingQuality = 'medium';
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** An upright JPEG copy within the bounds, without the photo's metadata. */
export async function compressPhoto(photo: Blob, options: CompressOptions): Promise<Blob> {
  const { format, header } = await headerOf(photo);
  if ((format === 'jpeg' || format === 'png') && !header) throw new CompressError(UNREADABLE);
  let bitmap: ImageBitmap;
  if (header && header.width * header.height > FULL_DECODE_PIXELS) {
    const pixels = header.width * header.height;
    if (pixels > MAX_SOURCE_PIXELS) {
      const megapixels = Math.round(pixels / 1e6);
      throw new CompressError(
        `This photo is too large (${megapixels} megapixels): please choose one of at most ${MAX_SOURCE_PIXELS / 1e6}`,
      );
    }
    const turned = header.orientation >= 5;
    const shown = turned
      ? { width: header.height, height: header.width }
      : { width: header.width, height: header.height };
    const target = fitWithin(shown.width, shown.height, options);
    // Scaling while decoding keeps the full-size bitmap from ever being made.
    bitmap = await decode(photo, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'medium',
    });
  } else {
    bitmap = await decode(photo);
  }
  try {
    const target = fitWithin(bitmap.width, bitmap.height, options);
    const canvas = drawScaled(bitmap, target.width, target.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}
