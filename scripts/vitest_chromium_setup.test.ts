import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_MISSING, type ChromiumSource, ensureChromium } from '../e2e/chromium.ts';

const ROOT = join(import.meta.dirname, '..');
const CHROMIUM_MODULE = join(ROOT, 'e2e', 'chromium.ts');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelmora-chromium-'));
  // The global setup has put the machine's Chromium here; these cases are about one that is missing.
  vi.stubEnv('CHROME_PATH', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A Chromium that appears on disk once the fake installer has run, and a count of its runs. */
function fakeSource(install: () => void = () => {}) {
  const browser = join(dir, 'chromium');
  const source: ChromiumSource & { installs: number } = {
    installs: 0,
    find: () => (existsSync(browser) ? browser : undefined),
    canInstall: () => true,
    install: () => {
      source.installs++;
      install();
      writeFileSync(browser, '');
    },
    lockPath: join(dir, 'install.lock'),
  };
  return source;
}

describe('ensureChromium', () => {
  it('installs once for callers in parallel processes; the others wait and find it', async () => {
    // Each caller is its own process, as Vitest's workers are; the installer takes long enough for all
    // of them to arrive while it runs, and leaves one line per run.
    const script = join(dir, 'caller.ts');
    writeFileSync(
      script,
      `import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { ensureChromium } from ${JSON.stringify(CHROMIUM_MODULE)};
const dir = ${JSON.stringify(dir)};
const browser = dir + '/chromium';
let misses = 0;
const path = ensureChromium({
  find: () => (existsSync(browser) ? browser : (misses++, undefined)),
  canInstall: () => true,
  install: () => {
    appendFileSync(dir + '/installs', process.pid + '\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
    writeFileSync(browser, '');
  },
  lockPath: dir + '/install.lock',
});
console.log(JSON.stringify({ path, misses }));
`,
    );
    const env = { ...process.env };
    delete env.CHROME_PATH;
    const run = promisify(execFile);
    const callers = await Promise.all(
      Array.from({ length: 4 }, () => run(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env })),
    );
    const results = callers.map(({ stdout }) => JSON.parse(stdout) as { path: string; misses: number });
    expect(readFileSync(join(dir, 'installs'), 'utf8').trim().split('\n')).toHaveLength(1);
    expect(results.map((r) => r.path)).toEqual(Array(4).fill(join(dir, 'chromium')));
    // More than one caller found no Chromium at first, so the lock, not luck, kept them apart.
    expect(results.filter((r) => r.misses > 0).length).toBeGreaterThan(1);
    expect(existsSync(join(dir, 'install.lock'))).toBe(false);
  }, 60_000);

  it('takes over a lock left by a process that is gone', () => {
    const source = fakeSource();
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(source.lockPath, String(gone));
    expect(ensureChromium(source)).toBe(join(dir, 'chromium'));
    expect(source.installs).toBe(1);
  });

  it('stops with the message that says how to install it when it cannot install', () => {
    const source = { ...fakeSource(), canInstall: () => false };
    expect(() => ensureChromium(source)).toThrow(CHROMIUM_MISSING);
    expect(existsSync(join(dir, 'chromium'))).toBe(false);
  });

  it('stops with that message when the install fails, and frees the lock for the next try', () => {
    const failing = fakeSource(() => {
      throw new Error('Command failed: apt-get install -y chromium');
    });
    expect(() => ensureChromium(failing)).toThrow(CHROMIUM_MISSING);
    expect(existsSync(failing.lockPath)).toBe(false);
    const working = fakeSource();
    expect(ensureChromium(working)).toBe(join(dir, 'chromium'));
  });

  it('names a CHROME_PATH that is not an executable', () => {
    vi.stubEnv('CHROME_PATH', join(dir, 'nothing-here'));
    const source = { ...fakeSource(), find: () => undefined };
    expect(() => ensureChromium(source)).toThrow(/CHROME_PATH is set to .*nothing-here/);
    expect(existsSync(join(dir, 'chromium'))).toBe(false);
  });
});
