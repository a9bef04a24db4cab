import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(projectRoot, 'dist');
/** The operator's console, a build of its own. */
export const consoleDistDir = join(projectRoot, 'dist-console');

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

/** What the console's build reads; it takes the app's theme and font from src/. */
const CONSOLE_INPUTS = ['console', 'src', 'vite.console.config.ts', 'package.json', 'package-lock.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function staleness(root: string, page: string, inputs: string[], folder: string): string | null {
  if (!existsSync(page)) return `${folder} has no build yet`;
  const built = statSync(page).mtimeMs;
  const newest = Math.max(...inputs.map((p) => newestChange(join(root, p))));
  return newest > built ? `${folder} is older than its sources` : null;
}

/** Why the app in `root` must be built first, or null when its dist/ is up to date. */
export function buildReason(root: string = projectRoot): string | null {
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'sw.js'))) return 'dist/ has no build yet';
  return staleness(root, join(dist, 'index.html'), buildInputs(root), 'dist/');
}

/** Why the console must be built first, or null when dist-console/ is up to date. */
export function consoleBuildReason(): string | null {
  return staleness(projectRoot, join(consoleDistDir, 'index.html'), CONSOLE_INPUTS, 'dist-console/');
}

function viteBuild(extra: string[]): boolean {
  const result = spawnSync(
    process.execPath,
    [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', ...extra],
    { cwd: projectRoot, stdio: 'inherit' },
  );
  return result.status === 0;
}

/**
 * Builds the production app into dist/ and the console into dist-console/ when either is missing or older
 * than its sources; false when a build failed.
 */
export function buildAppIfStale(): boolean {
  const reason = buildReason();
  if (reason) {
    console.log(`Building the app (${reason})...`);
    if (!viteBuild([])) return false;
  }
  const consoleReason = consoleBuildReason();
  if (consoleReason) {
    console.log(`Building the operator's console (${consoleReason})...`);
    if (!viteBuild(['--config', 'vite.console.config.ts'])) return false;
  }
  return true;
}
