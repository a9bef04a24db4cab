/** The app's colours: dark, white text on black. */
export const AppColors = {
  black: '#000000',
  white: '#ffffff',
  error: '#f44336',
  success: '#4caf50',
  warningAccent: '#ffab40',
  /** The translucent fill of the round icon buttons. */
  buttonFill: 'rgba(0, 0, 0, 0.2)',
} as const;

/** The header band's colours, top to bottom: solid black melting into transparency. */
export const gradient: readonly string[] = Object.freeze([
  'rgba(0, 0, 0, 1)',
  'rgba(0, 0, 0, 1)',
  'rgba(0, 0, 0, 1)',
  'rgba(0, 0, 0, 0.95)',
  'rgba(0, 0, 0, 0.8)',
  'rgba(0, 0, 0, 0.3)',
  'rgba(0, 0, 0, 0)',
]);

/** `gradient` as a CSS background from top centre to bottom centre with evenly spaced stops. */
export const headerGradient = `linear-gradient(to bottom, ${gradient.join(', ')})`;
