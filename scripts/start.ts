import { accessLines, startCatalogueCloud, untilStopped } from '../local_cloud/admin/runtime.ts';
import { readAdminSecret } from '../local_cloud/admin/secret.ts';
import { buildAppIfStale, consoleDistDir, distDir } from './app_build.ts';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|::1)$/;

async function main(): Promise<number> {
  // Listening first: a Ctrl-C that comes as soon as the address shows must still stop cleanly.
  const stopped = untilStopped();
  if (!buildAppIfStale()) {
    console.error('The app did not build; see the messages above.');
    return 1;
  }
  const cloud = await startCatalogueCloud({ appDir: distDir, consoleDir: consoleDistDir });
  if (typeof cloud === 'string') {
    console.error(cloud);
    return 1;
  }
  console.log(`Pelmora is running at ${cloud.url}/`);
  for (const line of accessLines(cloud)) console.log(line);
  // On loopback only this machine can open the address, so it may carry the sign-in code (in the
  // fragment, which no request sends).
  const code = LOOPBACK.test(cloud.host) ? readAdminSecret(cloud.dataDir) : null;
  console.log(
    code
      ? `Operator console: ${cloud.consoleUrl}#code=${code}`
      : `Operator console: ${cloud.consoleUrl} (sign in with the code of "npm run cloud -- console-code")`,
  );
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
