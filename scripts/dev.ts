import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { accessLines, startCatalogueCloud, untilStopped } from '../local_cloud/admin/runtime.ts';
import { settingsFromEnvironment } from '../local_cloud/config.ts';
import { AddressPolicy } from '../local_cloud/http/addresses.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<number> {
  // Listening first: a Ctrl-C that comes as soon as the address shows must still stop cleanly.
  const stopped = untilStopped();
  const settings = settingsFromEnvironment();
  if (typeof settings === 'string') {
    console.error(settings);
    return 2;
  }
  const portText = process.env.PELMORA_DEV_PORT?.trim() || '5173';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    console.error(`PELMORA_DEV_PORT must be a port number, not "${portText}".`);
    return 2;
  }
  const devPort = Number(portText);
  // The dev server's pages call the cloud from another port: its origins, under every name the cloud
  // answers to, are allowed beside the listed ones.
  const scheme = settings.tls ? 'https' : 'http';
  const names = new AddressPolicy({
    host: settings.host,
    ...(settings.allowedHosts ? { allowedHosts: settings.allowedHosts } : {}),
  }).hostNames();
  const devOrigins = names.map((name) => `${scheme}://${name}:${devPort}`);
  const cloud = await startCatalogueCloud({
    allowedOrigins: [...(settings.allowedOrigins ?? []), ...devOrigins],
    // The console as last built (npm run build or npm start); the page says so when there is none.
    consoleDir: join(root, 'dist-console'),
  });
  if (typeof cloud === 'string') {
    console.error(cloud);
    return 1;
  }
  // Vite hands VITE_ variables of its own environment to the app.
  process.env.VITE_LOCAL_CLOUD_URL = cloud.url;
  process.env.VITE_CLOUD ||= 'local';
  let vite: Awaited<ReturnType<typeof createServer>>;
  try {
    vite = await createServer({
      root,
      server: {
        host: settings.host,
        port: devPort,
        strictPort: true,
        // The cloud's certificate serves the dev server too, so both are https for a phone.
        ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
      },
    });
    await vite.listen();
  } catch (error) {
    await cloud.close();
    console.error(
      `Vite's dev server could not start on port ${devPort} (set PELMORA_DEV_PORT for another): ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
  const address =
    vite.resolvedUrls?.local[0] ??
    vite.resolvedUrls?.network[0] ??
    `${scheme}://${settings.host}:${devPort}/`;
  console.log(`Pelmora (dev, hot reload) is running at ${address}`);
  console.log(`(local cloud at ${cloud.url}, data in ${cloud.dataDir}; Ctrl-C stops)`);
  for (const line of accessLines(cloud)) console.log(line);
  const signal = await stopped;
  console.log(`${signal}: stopping...`);
  await vite.close();
  await cloud.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
