export interface PhotoType {
  extension: string;
  contentType: string;
}

export const PHOTO_TYPES = {
  jpg: { extension: 'jpg', contentType: 'image/jpeg' },
  png: { extension: 'png', contentType: 'image/png' },
  webp: { extension: 'webp', contentType: 'image/webp' },
} as const satisfies Record<string, PhotoType>;

/** Bytes needed to tell the types apart. */
export const SNIFF_BYTES = 12;

const startsWith = (head: Uint8Array, bytes: number[], at = 0) =>
  bytes.every((byte, i) => head[at + i] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** The type the file's first bytes show, whatever its name or declared type says. */
export function sniffPhotoType(head: Uint8Array): PhotoType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return PHOTO_TYPES.jpg;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PHOTO_TYPES.png;
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return PHOTO_TYPES.webp;
  return undefined;
}
