// Files live in the Origin Private File System under two directories, addressed by
// slash-separated paths such as "/tmp/2021-03-07 09:05:03.120.jpg".

export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';

export interface Files {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  write(path: string, data: Blob): Promise<void>;
  /** The file's bytes, named after the path's last segment. */
  read(path: string): Promise<File>;
  remove(path: string): Promise<void>;
  /** Paths of the files directly inside a directory. */
  list(directory: string): Promise<string[]>;
}

/** The last segment of a path, after the last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop();
  if (!name || parts.some((part) => part === '..' || part === '.') || name === '..' || name === '.') {
    throw new TypeError(`Not a file path: ${path}`);
  }
  return { dirs: parts, name };
}

async function directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of dirs) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export const browserFiles: Files = {
  async temporaryDirectory() {
    return TEMPORARY_DIRECTORY;
  },
  async documentsDirectory() {
    return DOCUMENTS_DIRECTORY;
  },
  async write(path, data) {
    const { dirs, name } = split(path);
    const handle = await (await directory(dirs, true)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },
  async read(path) {
    const { dirs, name } = split(path);
    const file = await (await (await directory(dirs, false)).getFileHandle(name)).getFile();
    return file;
  },
  async remove(path) {
    const { dirs, name } = split(path);
    await (await directory(dirs, false)).removeEntry(name);
  },
  async list(dirPath) {
    const dirs = dirPath.split('/').filter((part) => part !== '');
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await directory(dirs, false);
    } catch {
      return [];
    }
    const paths: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') paths.push(`/${[...dirs, name].join('/')}`);
    }
    return paths;
  },
};

let current: Files = browserFiles;

export function files(): Files {
  return current;
}

export function setFiles(next: Files): void {
  current = next;
}
