import { access, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AppFiles } from './files.ts';
import { FileNotFoundError } from './files.ts';

/** Files on the local disk under one root folder, with "documents" and "tmp" beneath it. */
export class NodeFiles implements AppFiles {
  constructor(private readonly root: string) {}

  async documentsDirectory(): Promise<string> {
    return this.ensure(join(this.root, 'documents'));
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensure(join(this.root, 'tmp'));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new FileNotFoundError(path);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  private async ensure(path: string): Promise<string> {
    await mkdir(path, { recursive: true });
    return path;
  }
}
