import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen.tsx';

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
});
