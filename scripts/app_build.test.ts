import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildReason } from './app_build.ts';

let root: string;
const BUILT = new Date('2026-01-02T00:00:00Z');
const BEFORE = new Date('2026-01-01T00:00:00Z');
const AFTER = new Date('2026-01-03T00:00:00Z');

function file(path: string, time: Date): void {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, 'x');
  utimesSync(full, time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pelmora-build-'));
  mkdirSync(join(root, 'scripts'));
  file('src/main.tsx', BEFORE);
  file('scripts/vite_sw_plugin.ts', BEFORE);
  file('dist/sw.js', BUILT);
  file('dist/index.html', BUILT);
  for (const folder of ['src', 'scripts']) utimesSync(join(root, folder), BEFORE, BEFORE);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('whether npm start builds the app first', () => {
  test('a build newer than every input stands', () => {
    file('.env.local', BEFORE);
    expect(buildReason(root)).toBeNull();
  });

  test.each(['.env', '.env.local', '.env.production', 'src/main.tsx', 'scripts/vite_sw_plugin.ts'])(
    'a changed %s makes a new build',
    (path) => {
      file(path, AFTER);
      expect(buildReason(root)).toBe('dist/ is older than its sources');
    },
  );

  test('no build at all makes one', () => {
    rmSync(join(root, 'dist', 'sw.js'));
    expect(buildReason(root)).toBe('dist/ has no build yet');
  });
});
