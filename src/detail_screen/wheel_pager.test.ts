import { expect, test } from 'vitest';
import { WheelPager } from './wheel_pager.ts';

test.each([
  // [deltaX, deltaY, time] per event, and the steps they make
  { name: 'a wheel notch down steps forward', events: [[0, 100, 0]], steps: [1] },
  { name: 'a wheel notch up steps back', events: [[0, -100, 0]], steps: [-1] },
  {
    name: 'a trackpad swipe with its inertia steps once',
    events: [
      [-8, 1, 0],
      [-14, 0, 16],
      [-22, 2, 32],
      [-30, 0, 48],
      [-12, 0, 120],
      [-3, 0, 250],
    ],
    steps: [0, 0, -1, 0, 0, 0],
  },
  {
    name: 'two notches with a pause between them step twice',
    events: [
      [0, 100, 0],
      [0, 100, 400],
    ],
    steps: [1, 1],
  },
  {
    name: 'a few pixels of jitter do nothing',
    events: [
      [0, 4, 0],
      [0, -3, 20],
      [0, 5, 40],
    ],
    steps: [0, 0, 0],
  },
])('$name', ({ events, steps }) => {
  const pager = new WheelPager();
  expect(events.map(([x = 0, y = 0, t = 0]) => pager.step(x, y, t))).toEqual(steps);
});
