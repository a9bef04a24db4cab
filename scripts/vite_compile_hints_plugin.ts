import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { OutputAsset, OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** A chunk's name; a worker's chunks reach the page's build as assets, named by their file. */
function chunkName(file: OutputAsset | OutputChunk): string {
  if (file.type === 'chunk') return file.name;
  return /^assets\/(.+)-[\w-]{8}\.js$/.exec(file.fileName)?.[1] ?? '';
}

/** After `lines` new lines at the top of a written file, moves its source map (if any) down as many. */
export async function shiftSourceMap(
  dir: string,
  bundle: OutputBundle,
  fileName: string,
  lines: number,
): Promise<void> {
  const mapFile = bundle[`${fileName}.map`];
  if (mapFile?.type !== 'asset') return;
  const mapPath = join(dir, mapFile.fileName);
  const map = JSON.parse(await readFile(mapPath, 'utf8')) as { mappings: string };
  map.mappings = `${';'.repeat(lines)}${map.mappings}`;
  await writeFile(mapPath, JSON.stringify(map));
}

/**
 * Puts V8's compile hint at the top of the named chunks: the engine then compiles every function of
 * the chunk as it loads (and keeps that in its code cache), instead of one by one the first time
 * each runs. For code fetched ahead of the moment it must be quick, and for a worker's code, whose
 * cache is made before most of its functions first run and is read at the next start. The hint must
 * be the file's first line, and the build puts its own lines at the top until the very end, so the
 * written files are changed.
 */
export function compileHintsPlugin(chunkNames: readonly string[]): Plugin {
  return {
    name: 'pelmora-compile-hints',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const file of Object.values(bundle)) {
        if (!chunkNames.includes(chunkName(file))) continue;
        const path = join(dir, file.fileName);
        await writeFile(path, `${COMPILE_HINT}\n${await readFile(path, 'utf8')}`);
        await shiftSourceMap(dir, bundle, file.fileName, 1);
      }
    },
  };
}
