import { CREATED_DATE_PATTERN, formatCreatedDate } from '@wildverge/contract';

import { baseName, files } from '../platform/files';

const JPEG = '.jpg';

/** A camera photo's file name: the local date and time it was taken, as "2021-03-07 09:05:03.120.jpg". */
export function photoFileName(epochMs = performance.timeOrigin + performance.now()): string {
  return formatCreatedDate(epochMs) + JPEG;
}

function isCameraPhoto(path: string): boolean {
  const name = baseName(path);
  return name.endsWith(JPEG) && CREATED_DATE_PATTERN.test(name.slice(0, -JPEG.length));
}

/** Removes a photo that has done its work; a file already gone is fine. */
export async function removeTemporaryPhoto(path: string): Promise<void> {
  await files()
    .remove(path)
    .catch(() => undefined);
}

// Another tab of the app may have a form open with a fresh photo; only older ones are left over.
const STALE_AFTER_MS = 60 * 60 * 1000;

/** Clears camera photos left behind by forms that were closed without sending them. */
export async function clearStalePhotos(now = Date.now()): Promise<void> {
  try {
    const directory = await files().temporaryDirectory();
    for (const path of await files().list(directory)) {
      if (!isCameraPhoto(path)) continue;
      const file = await files()
        .read(path)
        .catch(() => undefined);
      if (file && now - file.lastModified >= STALE_AFTER_MS) await removeTemporaryPhoto(path);
    }
  } catch {
    // Storage unavailable: nothing to clear.
  }
}
