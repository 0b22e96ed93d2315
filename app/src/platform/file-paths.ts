// Paths of the files service, shared by its stores and the worker that writes for one.

/** The last segment of a path, after the last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!name || parts.some((part) => part === '..' || part === '.') || name === '..' || name === '.') {
    throw new TypeError(`Not a file path: ${path}`);
  }
  return { dirs: parts, name };
}

/** The one spelling of a path, as `list` answers it. */
export function normalPath(path: string): string {
  const { dirs, name } = splitPath(path);
  return `/${[...dirs, name].join('/')}`;
}

export function directoryPrefix(directory: string): string {
  const dirs = directory.split('/').filter((part) => part !== '');
  return dirs.length === 0 ? '/' : `/${dirs.join('/')}/`;
}

export function notFound(path: string): DOMException {
  return new DOMException(`No file at ${path}`, 'NotFoundError');
}
