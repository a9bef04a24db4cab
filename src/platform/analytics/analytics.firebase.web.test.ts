import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { configureCloud, firebaseApp, resetCloud } from '../../services/firebase_app.ts';
import { FirebaseWebAnalytics } from './analytics.firebase.web.ts';

beforeAll(() => {
  configureCloud({
    cloud: 'firebase',
    options: { apiKey: 'k', appId: '1:2:web:3', projectId: 'p', measurementId: 'G-TEST' },
  });
});

afterAll(async () => {
  await resetCloud();
});

test('where the runtime cannot keep analytics, events are dropped without a failure or a request', async () => {
  const fetchSpy = vi.spyOn(globalThis, 'fetch');
  const sink = new FirebaseWebAnalytics(firebaseApp);
  await expect(sink.setCollectionEnabled(true)).resolves.toBeUndefined();
  await expect(sink.logEvent('screen_view', { screen_name: 'HomePage' })).resolves.toBeUndefined();
  expect(fetchSpy).not.toHaveBeenCalled();
  fetchSpy.mockRestore();
});
