import { ApiError } from './envelope';

export type JsonObject = Record<string, unknown>;

/** The JSON body as an object, or a refusal for arrays, numbers, null and the like. */
export function jsonObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(400, 'The request must be a JSON object');
  }
  return body as JsonObject;
}

/** A text member; `label` names it in the refusal. */
export function text(body: JsonObject, name: string, label: string): string {
  const value = body[name];
  if (value === undefined || value === null) throw new ApiError(400, `${label} is missing`);
  if (typeof value !== 'string') throw new ApiError(400, `${label} must be text`);
  return value;
}

/** A text member that must not be empty. */
export function filled(body: JsonObject, name: string, label: string): string {
  const value = text(body, name, label);
  if (value === '') throw new ApiError(400, `${label} cannot be empty`);
  return value;
}

/** A JSON number within ±limit degrees. */
export function degrees(body: JsonObject, name: string, label: string, limit: number): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ApiError(400, `${label} must be a number from -${limit} to ${limit}`);
  }
  return value;
}

export const latitude = (body: JsonObject) => degrees(body, 'lat', 'Latitude', 90);
export const longitude = (body: JsonObject) => degrees(body, 'lon', 'Longitude', 180);
