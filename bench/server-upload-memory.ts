// Peak memory of the server while 20 photos of 5 MiB arrive at once, against the same server
// answering the same uploads at once and never reading them.
import { fileURLToPath } from 'node:url';

import { dataDir, startChild, verdict } from './lib/harness';
import { peakUploadRss } from './lib/photo-uploads';

const UPLOADS = 20;
const PHOTO_BYTES = 5 * 1024 * 1024;

/** A fresh server's peak RSS while the photos arrive at `path`. */
async function peakRss(mode: 'app' | 'app+discard', path: string) {
  const child = await startChild([mode], { DATA_DIR: dataDir(`upload-${mode}`) });
  try {
    return await peakUploadRss(child, { uploads: UPLOADS, bytes: PHOTO_BYTES, path });
  } finally {
    await child.stop();
  }
}

export async function benchUploadMemory(): Promise<boolean> {
  const baseline = await peakRss('app+discard', '/discard');
  const ours = await peakRss('app', '/roadkill/imageupload');
  const mib = (kb: number) => `${(kb / 1024).toFixed(0)} MiB`;
  const met = verdict({
    name: `peak RSS during ${UPLOADS} concurrent ${PHOTO_BYTES / 1024 / 1024} MiB photo uploads`,
    unit: 'MiB',
    ours: ours.peak / 1024,
    baseline: baseline.peak / 1024,
    baselineName: 'the same server answering the same uploads unread',
    goal: 1.5,
    kind: 'max',
    notes: [
      `before the uploads: ours ${mib(ours.idle)}, baseline ${mib(baseline.idle)}`,
      `all ${UPLOADS} photos (${(UPLOADS * PHOTO_BYTES) / 1024 / 1024} MiB) would take ${(UPLOADS * PHOTO_BYTES) / 1024 / 1024} MiB if held in memory`,
    ],
  });
  return met;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await benchUploadMemory()) ? 0 : 1;
}
