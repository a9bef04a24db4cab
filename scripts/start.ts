import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCatalogueCloud, untilStopped } from '../local_cloud/admin/runtime.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distIndex = join(root, 'dist', 'index.html');
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'scripts/vite_sw_plugin.ts',
];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Why the app must be built first, or none when dist/ is up to date. */
function buildReason(): string | null {
  if (!existsSync(distIndex)) return 'dist/ has no build yet';
  const built = statSync(distIndex).mtimeMs;
  const newest = Math.max(...BUILD_INPUTS.map((p) => newestChange(join(root, p))));
  return newest > built ? 'dist/ is older than its sources' : null;
}

async function main(): Promise<number> {
  // Listening first: a Ctrl-C that comes as soon as the address shows must still stop cleanly.
  const stopped = untilStopped();
  const reason = buildReason();
  if (reason) {
    console.log(`Building the app (${reason})...`);
    const build = spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) {
      console.error('The app did not build; see the messages above.');
      return 1;
    }
  }
  const cloud = await startCatalogueCloud({ appDir: join(root, 'dist') });
  if (typeof cloud === 'string') {
    console.error(cloud);
    return 1;
  }
  console.log(`Pelmora is running at ${cloud.url}/`);
  console.log(`(data in ${cloud.dataDir}; admin commands: npm run cloud -- help; Ctrl-C stops)`);
  const signal = await stopped;
  console.log(`${signal}: stopping Pelmora...`);
  await cloud.close();
  console.log('Stopped.');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
