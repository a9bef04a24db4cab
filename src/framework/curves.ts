/** CSS easing functions matching the toolkit curves the screens are designed with. */
export const Curves = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  /** 1 - (1 - t)^2: fast start, slow end. */
  decelerate: 'cubic-bezier(0.3333, 0.6667, 0.6667, 1)',
  easeOutCirc: 'cubic-bezier(0.075, 0.82, 0.165, 1)',
} as const;
