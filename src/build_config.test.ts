import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRIVACY_POLICY_URL, DEFAULT_STORE_URL, readBuildConfig } from './build_config.ts';

const SRC = import.meta.dirname;
const REPO = join(SRC, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('readBuildConfig', () => {
  it('gives empty texts, the default addresses and no service worker when nothing is set', () => {
    const config = readBuildConfig({});
    expect(config.cloud).toBe('');
    expect(config.firebase.vapidKey).toBe('');
    expect(config.privacyPolicyUrl).toBe(DEFAULT_PRIVACY_POLICY_URL);
    expect(config.storeUrl).toBe(DEFAULT_STORE_URL);
    expect(config.serviceWorker).toBe(false);
    expect(config.baseUrl).toBe('/');
  });

  it('takes the variables trimmed, and blank ones as unset', () => {
    const config = readBuildConfig({
      VITE_CLOUD: ' firebase ',
      VITE_FIREBASE_MEASUREMENT_ID: 'G-1\n',
      VITE_STORE_URL: '   ',
      VITE_PRIVACY_POLICY_URL: 'https://example.com/privacy',
      BASE_URL: './app',
    });
    expect(config.cloud).toBe('firebase');
    expect(config.firebase.measurementId).toBe('G-1');
    expect(config.storeUrl).toBe(DEFAULT_STORE_URL);
    expect(config.privacyPolicyUrl).toBe('https://example.com/privacy');
    expect(config.baseUrl).toBe('./app/');
  });

  it.each([
    [{ PROD: true }, true],
    [{ PROD: false, VITE_SERVICE_WORKER: 'on' }, true],
    [{ PROD: false, VITE_SERVICE_WORKER: 'yes' }, false],
    [{ PROD: 'true' }, false],
  ])('registers the service worker for %o: %s', (env, wanted) => {
    expect(readBuildConfig(env).serviceWorker).toBe(wanted);
  });
});

describe('the build variables', () => {
  const files = [...sourceFiles(SRC), join(REPO, 'capacitor.config.ts')];

  it('are read by build_config.ts alone (the native project reads its application id)', () => {
    const readers = files
      .filter((file) => /import\.meta\.env|process\.env\.VITE_/.test(readFileSync(file, 'utf8')))
      .map((file) => relative(REPO, file));
    expect(readers.sort()).toEqual(['capacitor.config.ts', 'src/build_config.ts']);
  });

  it('are every one in the README', () => {
    const named = new Set(
      files.flatMap((file) => readFileSync(file, 'utf8').match(/\bVITE_[A-Z_]+\b/g) ?? []),
    );
    const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
    const documented = new Set(readme.match(/^\| `(VITE_[A-Z_]+)`/gm)?.map((row) => row.slice(3, -1)));
    expect([...named].filter((name) => !documented.has(name))).toEqual([]);
    expect(named.size).toBeGreaterThan(10);
  });
});
