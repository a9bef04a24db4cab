import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { prerenderToNodeStream } from 'react-dom/static';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen.tsx';

/** Draws `node` once every lazy part under it has loaded or failed; the failures are given apart. */
async function drawn(node: ReturnType<typeof createElement>): Promise<{ html: string; errors: string[] }> {
  const errors: string[] = [];
  const { prelude } = await prerenderToNodeStream(node, {
    onError: (error) => {
      errors.push(error instanceof Error ? error.message : String(error));
    },
  });
  let html = '';
  for await (const chunk of prelude) html += String(chunk);
  return { html, errors };
}

function Greeting(props: { who: string }) {
  return createElement('p', null, `Hello ${props.who}`);
}

describe('lazyScreen', () => {
  it('draws a black page until the code is there, then the screen itself at once', async () => {
    let loads = 0;
    const Screen = lazyScreen('Greeting', async () => {
      loads++;
      return Greeting;
    });
    expect(Screen.displayName).toBe('Greeting');
    expect(renderToString(createElement(Screen, { who: 'Ada' }))).not.toContain('Hello');
    await Screen.preload();
    await Screen.preload();
    expect(renderToString(createElement(Screen, { who: 'Ada' }))).toBe('<p>Hello Ada</p>');
    expect(loads).toBe(1);
  });

  it('tries a failed load again at the next use', async () => {
    let attempt = 0;
    const Screen = lazyScreen('Flaky', async () => {
      attempt++;
      if (attempt === 1) throw new Error('chunk failed to load');
      return Greeting;
    });
    await expect(Screen.preload()).rejects.toThrow('chunk failed to load');
    await Screen.preload();
    expect(renderToString(createElement(Screen, { who: 'Bo' }))).toBe('<p>Hello Bo</p>');
    expect(attempt).toBe(2);
  });

  it('a mount whose load failed fails; the next mount loads the code again and draws the screen', async () => {
    let attempt = 0;
    const Screen = lazyScreen('Dropped', async () => {
      attempt++;
      if (attempt === 1) throw new Error('Failed to fetch dynamically imported module');
      return Greeting;
    });
    const first = await drawn(createElement(Screen, { who: 'Cy' }));
    expect(first.html).not.toContain('Hello');
    expect(first.errors).toEqual(['Failed to fetch dynamically imported module']);
    const second = await drawn(createElement(Screen, { who: 'Cy' }));
    expect(second.errors).toEqual([]);
    expect(second.html).toContain('Hello Cy');
    expect(attempt).toBe(2);
  });
});
