import type { Kysely } from 'kysely';
import { type Readable, Transform, type TransformCallback } from 'node:stream';

import type { PhotoStoreKind } from '../config';
import type { Database } from '../db/schema';
import { ApiError, say, type Words } from '../http/envelope';
import { PHOTO_TYPES, type PhotoType, SNIFF_BYTES } from './sniff';

/** Names the stores make: 128 random bits and the sniffed type's extension. Nothing else is served. */
const PHOTO_NAME = /^([0-9a-f]{32})\.(jpg|png|webp)$/;

export function isPhotoName(name: string): boolean {
  return PHOTO_NAME.test(name);
}

/** The random part and the extension of a name the stores can have made. */
export function partsOf(name: string): { id: string; extension: keyof typeof PHOTO_TYPES } | undefined {
  const match = PHOTO_NAME.exec(name);
  return match ? { id: match[1]!, extension: match[2] as keyof typeof PHOTO_TYPES } : undefined;
}

export function photoTypeOf(name: string): PhotoType | undefined {
  const parts = partsOf(name);
  return parts && PHOTO_TYPES[parts.extension];
}

// Binary units, as PHOTO_MAX_BYTES counts and the documentation says ("10 MiB").
function size(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Math.round(mib * 10) / 10} MiB` : `${Math.round(bytes / 1024)} KiB`;
}

/** The folder of `DATA_DIR` the folder store keeps its photos in. */
export const PHOTO_DIR = 'photos';

/** A photo the store will not keep; the HTTP layer decides how to answer it. */
export class PhotoRefused extends ApiError {
  constructor(
    readonly reason: 'too-large' | 'wrong-type',
    words: Words,
  ) {
    super(reason === 'too-large' ? 413 : 415, words);
  }
}

/** Passes bytes through while keeping the first few and refusing more than `maxBytes`. */
export class Meter extends Transform {
  head = Buffer.alloc(0);
  bytes = 0;

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) {
      done(new PhotoRefused('too-large', say('server.photoAtMost', { size: size(this.maxBytes) })));
      return;
    }
    if (this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
    }
    done(null, chunk);
  }
}

/** A photo that has arrived in a store and that no row names yet. */
export interface ReceivedPhoto {
  readonly name: string;
  readonly size: number;
  /**
   * Runs `work` in the transaction that keeps the photo: it stays when `kept` holds for the result,
   * and is gone when it does not or `work` throws.
   */
  attach<T>(work: (trx: Kysely<Database>) => Promise<T>, kept: (result: T) => boolean): Promise<T>;
  /** Gives the photo up; nothing once it was attached. */
  discard(): Promise<void>;
}

export interface StoredPhoto {
  /** The store that holds it. */
  readonly store: PhotoStoreKind;
  readonly size: number;
  /** The bytes from `start` to `end`, both included. */
  read(start: number, end: number): Readable;
}

export interface PhotoStore {
  readonly kind: PhotoStoreKind;
  /** Streams a photo in under a new name; leaves nothing behind when it is refused or fails. */
  receive(source: Readable, maxBytes: number): Promise<ReceivedPhoto>;
  /** A stored photo, or undefined for a name the store does not hold (or cannot have made). */
  find(name: string): Promise<StoredPhoto | undefined>;
  /** Removes a stored photo; a missing one is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Removes what no row names once unchanged for `minAgeMs` (an upload in flight, in any process,
   * is younger), and what crashed uploads left. Answers the count.
   */
  sweep(minAgeMs: number): Promise<number>;
  /** Throws unless the store can take photos now. */
  check(): Promise<void>;
  /** Every name the store holds. */
  names(): AsyncIterable<string>;
  /** Keeps `photo` under the name it has elsewhere, all or nothing; false when it is here already. */
  put(name: string, photo: StoredPhoto): Promise<boolean>;
  close(): Promise<void>;
}
