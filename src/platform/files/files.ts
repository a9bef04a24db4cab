/**
 * Files of the app in its documents and temporary directories. Paths are absolute: a directory's path
 * joined with a file name (`joinPath`), exactly as they are remembered and handed to the device.
 */
export interface AppFiles {
  /** Absolute path of the app's documents directory, which lasts as long as the app is installed. */
  documentsDirectory(): Promise<string>;
  /** Absolute path of the app's temporary directory, which the system may empty. */
  temporaryDirectory(): Promise<string>;
  /** Writes the bytes to the file, replacing any file of that name. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; fails with `FileNotFoundError` when there is no such file. */
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/**
 * A directory's path, "/", and a name, with one slash between them however the two sides end and
 * begin: paths are remembered and compared as text, and the database pool takes a name as it is, so
 * "/Pelmora.db" and "//Pelmora.db" would be two files.
 */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

let active: AppFiles | undefined;

/** The files facility of this process, installed at its start. */
export function appFiles(): AppFiles {
  if (!active) throw new Error('No files facility is installed');
  return active;
}

/** Installs the files facility (the app's start-up, the service worker, Node tests and tools). */
export function provideAppFiles(files: AppFiles): void {
  active = files;
}
