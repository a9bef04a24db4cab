import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from './files.ts';
import { FileNotFoundError } from './files.ts';

// Directory.Data is the app's private files directory on Android (Directory.Documents there is the
// public one), and Directory.Cache its cache directory.
const DOCUMENTS = Directory.Data;
const TEMPORARY = Directory.Cache;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let start = 0; start < bytes.length; start += step) {
    binary += String.fromCharCode(...bytes.subarray(start, start + step));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The native side wants plain paths; getUri answers file:// URIs there. */
function plainPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/** Files through @capacitor/filesystem: IndexedDB in the browser, the app's storage on Android. */
export class CapacitorFiles implements AppFiles {
  private readonly directoryPaths = new Map<Directory, Promise<string>>();

  documentsDirectory(): Promise<string> {
    return this.directoryPath(DOCUMENTS);
  }

  temporaryDirectory(): Promise<string> {
    return this.directoryPath(TEMPORARY);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The web implementation stores a Blob as it is; native bridges carry base64 text.
    const data = Capacitor.isNativePlatform() ? toBase64(bytes) : new Blob([bytes as BlobPart]);
    await Filesystem.writeFile({ path, data, recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return fromBase64(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      const info = await Filesystem.stat({ path });
      return info.type === 'file';
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path });
  }

  private directoryPath(directory: Directory): Promise<string> {
    let path = this.directoryPaths.get(directory);
    if (!path) {
      path = Filesystem.getUri({ directory, path: '' }).then(({ uri }) => plainPath(uri).replace(/\/+$/, ''));
      path.catch(() => this.directoryPaths.delete(directory));
      this.directoryPaths.set(directory, path);
    }
    return path;
  }
}
