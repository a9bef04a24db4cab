import { accessLines, startCatalogueCloud, untilStopped } from '../local_cloud/admin/runtime.ts';
import { buildAppIfStale, distDir } from './app_build.ts';

async function main(): Promise<number> {
  // Listening first: a Ctrl-C that comes as soon as the address shows must still stop cleanly.
  const stopped = untilStopped();
  if (!buildAppIfStale()) {
    console.error('The app did not build; see the messages above.');
    return 1;
  }
  const cloud = await startCatalogueCloud({ appDir: distDir });
  if (typeof cloud === 'string') {
    console.error(cloud);
    return 1;
  }
  console.log(`Pelmora is running at ${cloud.url}/`);
  for (const line of accessLines(cloud)) console.log(line);
  console.log(`(data in ${cloud.dataDir}; admin commands: npm run cloud -- help; Ctrl-C stops)`);
  const signal = await stopped;
  console.log(`${signal}: stopping Pelmora...`);
  await cloud.close();
  console.log('Stopped.');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
