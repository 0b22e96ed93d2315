/** The body of every answer the server gives, whatever its HTTP status. */
export interface ResponseEnvelope<T = unknown> {
  status: boolean;
  msg?: string;
  data?: T;
}

/** Reads a body as an envelope; anything without a boolean `status` is not one. */
export function parseEnvelope<T = unknown>(body: string): ResponseEnvelope<T> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const candidate = value as Record<string, unknown>;
  if (typeof candidate.status !== 'boolean') return undefined;
  if (candidate.msg !== undefined && typeof candidate.msg !== 'string') return undefined;
  return candidate as unknown as ResponseEnvelope<T>;
}

/** The header that carries the session token on every call. */
export const AUTH_HEADER = 'x-auth-token';
