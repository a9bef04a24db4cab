import { settingsFromEnvironment } from '../config.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { type LocalCloud, type LocalCloudOptions, startLocalCloud } from '../server.ts';
import { addMissingGridPictures } from './grid_pictures.ts';
import { rebaseDownloadUrls } from './rebase.ts';
import { catalogueIsEmpty, seedDemo } from './seed.ts';
import { writeSettings } from './settings.ts';

/**
 * Starts the local cloud from the environment (PELMORA_HOST, PELMORA_PORT, PELMORA_DATA_DIR, ...) and, on a
 * first run (no wallpaper, no category), seeds the demo catalogue. A readable text when it cannot start.
 */
export async function startCatalogueCloud(
  options: Pick<LocalCloudOptions, 'appDir' | 'allowedOrigins' | 'consoleDir'> & {
    log?: (line: string) => void;
  } = {},
): Promise<LocalCloud | string> {
  const settings = settingsFromEnvironment();
  if (typeof settings === 'string') return settings;
  const log = options.log ?? ((line: string) => console.log(line));
  let cloud: LocalCloud;
  try {
    cloud = await startLocalCloud({
      ...settings,
      ...(options.appDir ? { appDir: options.appDir } : {}),
      ...(options.consoleDir ? { consoleDir: options.consoleDir } : {}),
      ...(options.allowedOrigins ? { allowedOrigins: options.allowedOrigins } : {}),
    });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EADDRINUSE') {
      return `Port ${settings.port} on ${settings.host} is in use: stop what runs there or set PELMORA_PORT to another port.`;
    }
    return `The local cloud could not start: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (catalogueIsEmpty(cloud.store)) {
    const total = demoCatalogue.reduce((n, c) => n + 1 + c.wallpapers.length, 0);
    log(`First start: putting the demo catalogue in place (${total} pictures; data in ${cloud.dataDir})...`);
    const started = Date.now();
    const interactive = process.stdout.isTTY === true;
    try {
      const result = await seedDemo(cloud.store, {
        baseUrl: cloud.url,
        onProgress: interactive
          ? (done, all) => process.stdout.write(`\r  ${done}/${all} pictures`)
          : undefined,
      });
      if (interactive) process.stdout.write('\n');
      log(
        `Demo catalogue ready: ${result.categoriesAdded} categories, ${result.wallpapersAdded} wallpapers ` +
          `(${result.picturesRendered} pictures rendered) in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
      );
    } catch (error) {
      await cloud.close();
      return `The demo catalogue could not be made: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  const moved = rebaseDownloadUrls(cloud.store, cloud.url);
  if (moved > 0)
    log(
      `The cloud's address changed: moved the picture URLs of ${moved} catalogue documents to ${cloud.url}.`,
    );
  // A catalogue made before grid-sized pictures existed gets them once, so that tiles load small pictures.
  const gridded = await addMissingGridPictures(cloud.store, cloud.url);
  if (gridded > 0) {
    writeSettings(cloud.store);
    log(`Made the grid-sized pictures of ${gridded} wallpapers.`);
  }
  return cloud;
}

/** What to tell the person who started a cloud that listens on the network: the access code's addresses. */
export function accessLines(cloud: LocalCloud): string[] {
  const urls = cloud.accessUrls();
  if (urls.length === 0) return [];
  return [
    `It listens on the network, so signing in asks for the access code ${cloud.accessCode}.`,
    'Open one of these addresses on a device to give its browser the code (share them only with people you trust):',
    ...urls.map((url) => `  ${url}`),
  ];
}

/** Resolves at the first SIGINT or SIGTERM; a second one ends the process at once. */
export function untilStopped(): Promise<string> {
  return new Promise((resolve) => {
    const stop = (signal: string) => {
      process.once(signal, () => process.exit(130));
      resolve(signal);
    };
    process.once('SIGINT', () => stop('SIGINT'));
    process.once('SIGTERM', () => stop('SIGTERM'));
  });
}
