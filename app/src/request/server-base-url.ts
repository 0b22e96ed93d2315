/** "http(s)://host[:port]" with no trailing slash: the build setting, else the app's own origin. */
export function resolveServerBaseUrl(configured: string | undefined, origin: string): string {
  const value = configured?.trim() || origin;
  return value.replace(/\/+$/, '');
}

export const ServerBaseUrl = resolveServerBaseUrl(
  import.meta.env.VITE_SERVER_BASE_URL as string | undefined,
  location.origin,
);
