import { execFileSync } from 'node:child_process';
import { accessSync, closeSync, constants, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The message every caller stops with when there is no Chromium and none can be installed. */
export const CHROMIUM_MISSING =
  'The browser tests need Chromium. Install it with:\n  sudo apt-get update && sudo apt-get install -y chromium\n' +
  'or set CHROME_PATH to a Chromium or Chrome executable.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROME_PATH when set, else the first one on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROME_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

function canInstallWithApt(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('apt-get', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function installWithApt(): void {
  console.log('Chromium not found: installing Debian package "chromium"...');
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
}

export interface ChromiumSource {
  find: () => string | undefined;
  canInstall: () => boolean;
  install: () => void;
  /** A file held while one process installs; apt's own lock is machine-wide, so is this one. */
  lockPath: string;
}

const DEBIAN: ChromiumSource = {
  find: findChromium,
  canInstall: canInstallWithApt,
  install: installWithApt,
  lockPath: join(tmpdir(), 'pelmora-chromium-install.lock'),
};

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the install lock, waiting while another live process holds it; a dead holder's lock is taken over. */
function lock(path: string): () => void {
  for (;;) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = Number.NaN;
    try {
      holder = Number.parseInt(readFileSync(path, 'utf8'), 10);
    } catch {
      continue; // released between the two calls
    }
    // A holder that has not written its pid yet is alive; a pid that is gone left the lock behind.
    if (Number.isInteger(holder) && !isAlive(holder)) rmSync(path, { force: true });
    else sleep(200);
  }
}

/**
 * Finds Chromium, installing Debian's package when running as root with apt-get; otherwise throws
 * with the command that installs it. Callers in parallel processes install it once: one holds the
 * lock and installs, the others wait and then find it.
 */
export function ensureChromium(source: ChromiumSource = DEBIAN): string {
  const found = source.find();
  if (found) return found;
  if (process.env.CHROME_PATH) {
    throw new Error(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not an executable file.`);
  }
  if (source.canInstall()) {
    const release = lock(source.lockPath);
    try {
      const installedMeanwhile = source.find();
      if (installedMeanwhile) return installedMeanwhile;
      try {
        source.install();
      } catch (error) {
        throw new Error(`Installing Chromium failed: ${(error as Error).message}\n${CHROMIUM_MISSING}`);
      }
      const installed = source.find();
      if (installed) return installed;
    } finally {
      release();
    }
  }
  throw new Error(CHROMIUM_MISSING);
}
