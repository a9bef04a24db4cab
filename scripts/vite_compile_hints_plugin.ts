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
  if (mapFile?.type !== 'asset') {
    // Without its map in the build the file must not name one, or the names would point lines off.
    if (/\n\/\/# sourceMappingURL=/.test(await readFile(join(dir, fileName), 'utf8')))
      throw new Error(`${fileName} names a source map that is not in the build`);
    return;
  }
  const mapPath = join(dir, mapFile.fileName);
  const map = JSON.parse(await readFile(mapPath, 'utf8')) as { mappings: string };
  map.mappings = `${';'.repeat(lines)}${map.mappings}`;
  await writeFile(mapPath, JSON.stringify(map));
}

/** Whether a build is the app's own: builds of other pages (the browser tests') have no index.html. */
export function isAppBuild(bundle: OutputBundle): boolean {
  return 'index.html' in bundle;
}

/**
 * Puts V8's compile hint at the top of the named chunks: the engine then compiles every function of
 * the chunk as it loads (and keeps that in its code cache), instead of one by one the first time
 * each runs. For code fetched ahead of the moment it must be quick, and for a worker's code, whose
 * cache is made before most of its functions first run and is read at the next start. The hint must
 * be the file's first line, and the build puts its own lines at the top until the very end, so the
 * written files are changed. In the app's build a name that matches no chunk (a file renamed) fails
 * the build.
 */
export function compileHintsPlugin(chunkNames: readonly string[]): Plugin {
  return {
    name: 'pelmora-compile-hints',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      const hinted = new Set<string>();
      for (const file of Object.values(bundle)) {
        const name = chunkName(file);
        if (!chunkNames.includes(name)) continue;
        hinted.add(name);
        const path = join(dir, file.fileName);
        await writeFile(path, `${COMPILE_HINT}\n${await readFile(path, 'utf8')}`);
        await shiftSourceMap(dir, bundle, file.fileName, 1);
      }
      const missing = chunkNames.filter((name) => !hinted.has(name));
      if (isAppBuild(bundle) && missing.length > 0)
        throw new Error(`compile hints: no chunk named ${missing.join(', ')} in the build`);
    },
  };
}
