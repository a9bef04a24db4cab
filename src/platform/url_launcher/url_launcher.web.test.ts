import { describe, expect, it } from 'vitest';
import { WebUrlLauncher } from './url_launcher.web.ts';

describe('WebUrlLauncher', () => {
  function launcherWith(answer: 'window' | 'blocked' | 'throws') {
    const calls: [string, string, string][] = [];
    const opened = { opener: {} as unknown };
    const launcher = new WebUrlLauncher((url, target, features) => {
      calls.push([url, target, features]);
      if (answer === 'throws') throw new Error('no windows here');
      return answer === 'window' ? (opened as unknown as WindowProxy) : null;
    });
    return { launcher, calls, opened };
  }

  it('opens a web address in a new context and cuts its link back to the app', async () => {
    const { launcher, calls, opened } = launcherWith('window');
    expect(await launcher.launchUrl(new URL('https://pelmora.app/privacy-policy'))).toBe(true);
    expect(calls).toEqual([['https://pelmora.app/privacy-policy', '_blank', '']]);
    expect(opened.opener).toBeNull();
  });

  it.each([
    ['a blocked pop-up', 'blocked' as const, 'https://pelmora.app/'],
    ['a window that cannot open', 'throws' as const, 'https://pelmora.app/'],
  ])('reports %s as not launched', async (_case, answer, address) => {
    expect(await launcherWith(answer).launcher.launchUrl(new URL(address))).toBe(false);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hi'])(
    'never opens %s',
    async (address) => {
      const { launcher, calls } = launcherWith('window');
      expect(await launcher.launchUrl(new URL(address))).toBe(false);
      expect(calls).toEqual([]);
    },
  );
});
