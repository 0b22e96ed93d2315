import { ACCOUNT_PATHS, AUTH_HEADER, UPLOAD_FIELDS } from '@wildverge/contract';

import { imageCompressor } from '../platform/compressor';
import { baseName, files } from '../platform/files';
import {
  type CustomResponse,
  FORMAT_FAILURE,
  FormatError,
  NO_CONNECTION,
  TIMED_OUT,
  UPLOAD_FAILED,
} from './custom-response';
import { decodeBody } from './decode';
import { PrefManager } from './pref-manager';
import { ServerBaseUrl } from './server-base-url';

export type RequestFields = Record<string, string | number>;

const TIME_LIMIT_MS = 20_000;

class TimeoutError extends Error {}

function address(path: string): URL {
  try {
    return new URL(NetworkRequest.ip + path);
  } catch {
    throw new FormatError(`Not an address: ${path}`);
  }
}

/** Sends and reads the whole answer, the body included, within the time limit. */
async function exchange(url: URL, init: RequestInit): Promise<CustomResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError());
    }, NetworkRequest.timeLimitMs);
  });
  const answer = (async () => {
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (controller.signal.aborted) throw new TimeoutError();
      // fetch reports every connection trouble as a TypeError.
      if (error instanceof TypeError) return NO_CONNECTION;
      throw error;
    }
    return { statusCode: 200, body: decodeBody(bytes, response.headers.get('content-type')) };
  })();
  try {
    return await Promise.race([answer, timeout]);
  } catch (error) {
    if (error instanceof TimeoutError) return TIMED_OUT;
    throw error;
  } finally {
    clearTimeout(timer);
    answer.catch(() => undefined);
  }
}

async function upload(path: string, form: FormData): Promise<CustomResponse> {
  const url = address(path);
  const headers = { [AUTH_HEADER]: await PrefManager.getToken() };
  try {
    // fetch writes the multipart type with its boundary itself.
    const response = await fetch(url, { method: 'POST', headers, body: form });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { statusCode: 200, body: decodeBody(bytes, response.headers.get('content-type')) };
  } catch {
    return UPLOAD_FAILED;
  }
}

async function filePart(form: FormData, name: string, path: string | undefined): Promise<void> {
  if (path === undefined) return;
  const file = await files().read(path);
  form.append(name, new Blob([file], { type: 'application/octet-stream' }), baseName(path));
}

/** The one gateway to the reporting server. */
export class NetworkRequest {
  static ip = ServerBaseUrl;
  /** The whole exchange, from sending to the answer's last byte. */
  static timeLimitMs = TIME_LIMIT_MS;

  /** A format failure (bad address, undecodable answer) rejects with a `FormatError`. */
  static async makeGetRequest(path: string): Promise<CustomResponse> {
    const token = await PrefManager.getToken();
    return exchange(address(path), { method: 'GET', headers: { [AUTH_HEADER]: token } });
  }

  static async makePostRequest(path: string, fields: RequestFields): Promise<CustomResponse> {
    const token = await PrefManager.getToken();
    const body = JSON.stringify({ ...fields });
    try {
      return await exchange(address(path), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', [AUTH_HEADER]: token },
        body,
      });
    } catch (error) {
      if (error instanceof FormatError) return FORMAT_FAILURE;
      throw error;
    }
  }

  /**
   * Asks the server to end the session, without waiting for its answer: it settles as soon as the
   * token has been read, so the store may be cleared at once, also offline.
   */
  static async endSession(): Promise<void> {
    const token = await PrefManager.getToken();
    if (token === '') return;
    void exchange(address(ACCOUNT_PATHS.logout), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', [AUTH_HEADER]: token },
      body: '{}',
    }).catch(() => undefined);
  }

  /** Attaches a report's photo; no time limit. `file` is a path in the files service. */
  static async addSinglePhoto(id: string, path: string, file?: string): Promise<CustomResponse> {
    const form = new FormData();
    form.append(UPLOAD_FIELDS.reportId, id);
    await filePart(form, UPLOAD_FIELDS.reportImage, file);
    return upload(path, form);
  }

  /** Replaces the profile photo; no time limit. `file` is a path in the files service. */
  static async addProfilePhoto(path: string, file?: string): Promise<CustomResponse> {
    const form = new FormData();
    await filePart(form, UPLOAD_FIELDS.profilePhoto, file);
    return upload(path, form);
  }

  /**
   * A JPEG copy of the picture at quality 40, in the documents directory under the picture's
   * name. Rejects with a `CompressError` for a photo the compressor refuses.
   */
  static async compressImage(file: string): Promise<string | undefined> {
    const target = `${await files().documentsDirectory()}/${baseName(file)}`;
    return imageCompressor().compressAndGetFile(file, target, { quality: 40 });
  }
}
