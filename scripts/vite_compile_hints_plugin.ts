import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts V8's compile hint at the top of the named chunks: the engine then compiles every function of
 * the chunk as it loads (and keeps that in its code cache), instead of one by one the first time
 * each runs. For code fetched ahead of the moment it must be quick. The hint must be the file's
 * first line, and the build puts its own lines at the top until the very end, so the written files
 * are changed.
 */
export function compileHintsPlugin(chunkNames: readonly string[]): Plugin {
  return {
    name: 'pelmora-compile-hints',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !chunkNames.includes(file.name)) continue;
        const path = join(dir, file.fileName);
        await writeFile(path, `${HINT}\n${await readFile(path, 'utf8')}`);
        // One line more at the top: the source map's lines move down by one.
        const mapFile = bundle[`${file.fileName}.map`];
        if (mapFile?.type !== 'asset') continue;
        const mapPath = join(dir, mapFile.fileName);
        const map = JSON.parse(await readFile(mapPath, 'utf8')) as { mappings: string };
        map.mappings = `;${map.mappings}`;
        await writeFile(mapPath, JSON.stringify(map));
      }
    },
  };
}
