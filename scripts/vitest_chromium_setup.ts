import { ensureChromium } from '../e2e/chromium.ts';

// Runs once before any test file: the workers inherit the path, so none of them installs Chromium.
// Without one the run stops here with the message alone, before a test file starts.
export default function setup(): void {
  try {
    process.env.CHROME_PATH = ensureChromium();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
