import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(projectRoot, 'dist');

/** What the build reads: any of them newer than dist/ means a new build. */
function buildInputs(root: string): string[] {
  const plugins = readdirSync(join(root, 'scripts'))
    .filter((name) => /^vite_.*\.ts$/.test(name) && !name.endsWith('.test.ts'))
    .map((name) => join('scripts', name));
  // Vite reads the build variables of .env, .env.local, .env.<mode> and .env.<mode>.local.
  const envFiles = readdirSync(root).filter((name) => name.startsWith('.env'));
  return [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'package.json',
    'package-lock.json',
    ...plugins,
    ...envFiles,
  ];
}

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Why the app in `root` must be built first, or null when its dist/ is up to date. */
export function buildReason(root: string = projectRoot): string | null {
  const dist = join(root, 'dist');
  const index = join(dist, 'index.html');
  if (!existsSync(index) || !existsSync(join(dist, 'sw.js'))) return 'dist/ has no build yet';
  const built = statSync(index).mtimeMs;
  const newest = Math.max(...buildInputs(root).map((p) => newestChange(join(root, p))));
  return newest > built ? 'dist/ is older than its sources' : null;
}
/** Builds the production app into dist/ when it is missing or older than its sources; false when the build failed. */
export function buildAppIfStale(): boolean {
  const reason = buildReason();
  if (!reason) return true;
  console.log(`Building the app (${reason})...`);
  const result = spawnSync(
    process.execPath,
    [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    { cwd: projectRoot, stdio: 'inherit' },
  );
  return result.status === 0;
}
