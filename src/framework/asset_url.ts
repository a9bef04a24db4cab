import { buildConfig } from '../build_config.ts';

/** The URL of a shipped asset given by its path ("Assets/Lottie/heart.json"). */
export function assetUrl(path: string): string {
  return `${buildConfig().baseUrl}${path.replace(/^\/+/, '')}`;
}
