import { randomBytes } from 'node:crypto';

import { benchUser, type Child } from './harness';

// Random bytes after a JPEG start: nothing along the way can shrink them.
export const photoOf = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);

/** Adds a road kill as the bench user; `second` keeps each add from being a retry of another. */
export async function addReport(url: string, token: string, second: number): Promise<string> {
  const answer = await fetch(`${url}/roadkill/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    body: JSON.stringify({
      carcasstype: 'birds',
      pathtype: 'Road',
      distancefromroad: 'less than 3 meters',
      carcassage: 'fresh',
      createddate: `2024-05-01 10:${String(Math.floor(second / 60)).padStart(2, '0')}:${String(second % 60).padStart(2, '0')}.000`,
      lat: 8.5,
      lon: 76.9,
    }),
  });
  return ((await answer.json()) as { data: { _id: string } }).data._id;
}

/** Uploads a photo of report `id` to `path`; answers the stored name, or throws the refusal. */
export async function upload(
  url: string,
  token: string,
  id: string,
  photo: Buffer,
  path = '/roadkill/imageupload',
): Promise<string | undefined> {
  const form = new FormData();
  form.append('id', id);
  form.append('image', new Blob([new Uint8Array(photo)]), 'IMG 2024-05-01 10:00:00.jpg');
  const answer = await fetch(url + path, { method: 'POST', headers: { 'x-auth-token': token }, body: form });
  const envelope = (await answer.json()) as { status: boolean; msg?: string; data?: { image: string } };
  if (!envelope.status) throw new Error(`upload refused: ${envelope.msg}`);
  return envelope.data?.image;
}

/** Makes one report per upload, then sends all the photos at once; answers the child's RSS before and at peak. */
export async function peakUploadRss(
  child: Child,
  options: { uploads: number; bytes: number; path?: string },
): Promise<{ idle: number; peak: number }> {
  const token = await benchUser(child.url);
  const ids: string[] = [];
  for (let i = 0; i < options.uploads; i += 1) ids.push(await addReport(child.url, token, 100 + i));
  const photo = photoOf(options.bytes);
  const idle = (await child.usage()).maxRssKb;
  await Promise.all(ids.map((id) => upload(child.url, token, id, photo, options.path)));
  return { idle, peak: (await child.usage()).maxRssKb };
}
