import type { PhotoStore } from './store';

export interface Moved {
  moved: number;
  bytes: number;
  /** Photos the target held already: a move stopped after its copy and before the removal. */
  there: number;
  /** Photos gone before they could be read: removed meanwhile, with their report. */
  gone: number;
}

/**
 * Moves every photo of `from` into `to`, one at a time: each is copied whole, then removed from
 * `from`, so a move stopped at any point leaves every photo in at least one store, and running it
 * again finishes the work without copying twice.
 */
export async function movePhotos(
  from: PhotoStore,
  to: PhotoStore,
  say: (line: string) => void,
): Promise<Moved> {
  const done: Moved = { moved: 0, bytes: 0, there: 0, gone: 0 };
  for await (const name of from.names()) {
    const photo = await from.find(name);
    if (!photo) {
      done.gone += 1;
      continue;
    }
    let copied: boolean;
    try {
      copied = await to.put(name, photo);
    } catch (error) {
      // Removed while it was read: nothing is left to move.
      if (!(await from.find(name))) {
        done.gone += 1;
        continue;
      }
      throw error;
    }
    await from.remove(name);
    if (copied) {
      done.moved += 1;
      done.bytes += photo.size;
      say(`moved ${name} (${photo.size} bytes)`);
    } else {
      done.there += 1;
      say(`${name} was in the ${to.kind} already: removed from the ${from.kind}`);
    }
  }
  return done;
}
