import { expect, it } from 'vitest';

// The like and save services and the shared state import each other; each must load when it is the
// first of them that a screen (or a test) imports.
it.each([
  ['like', () => import('../services/firebase_services/like_services.ts').then((m) => m.LikeServices)],
  ['save', () => import('../services/firebase_services/save_services.ts').then((m) => m.SaveServices)],
])('the %s services load first without a loading-order failure', async (_kind, load) => {
  expect(typeof (await load())).toBe('function');
});
