import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PELMORA_POLICY, renderFirestoreRules, renderStorageRules } from './access_rules.ts';
import { adminCommands } from './admin/commands.ts';
import { accessLines } from './admin/runtime.ts';
import { settingsFromEnvironment } from './config.ts';
import { startLocalCloud } from './server.ts';

/** One command of `npm run cloud -- <command> [args]`; `run` gives the exit code. */
export interface CliCommand {
  summary: string;
  usage?: string;
  run: (args: string[]) => Promise<number>;
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function environmentOrExit() {
  const settings = settingsFromEnvironment();
  if (typeof settings === 'string') {
    console.error(settings);
    process.exit(2);
  }
  return settings;
}

export const commands: Record<string, CliCommand> = {
  serve: {
    summary: 'run the local cloud (PELMORA_HOST, PELMORA_PORT, PELMORA_DATA_DIR) until SIGINT or SIGTERM',
    usage: 'serve [--app <dist folder>]',
    async run(args) {
      const settings = environmentOrExit();
      const appIndex = args.indexOf('--app');
      const appDir = appIndex >= 0 ? args[appIndex + 1] : undefined;
      if (appIndex >= 0 && !appDir) {
        console.error('--app needs the folder of the built app.');
        return 2;
      }
      const cloud = await startLocalCloud({ ...settings, ...(appDir ? { appDir } : {}) });
      console.log(
        `Pelmora local cloud at ${cloud.url} (project ${cloud.projectId}, data in ${cloud.dataDir})`,
      );
      for (const line of accessLines(cloud)) console.log(line);
      await new Promise<void>((resolveStop) => {
        const stop = (signal: string) => {
          console.log(`${signal}: stopping the local cloud`);
          resolveStop();
        };
        process.once('SIGINT', () => stop('SIGINT'));
        process.once('SIGTERM', () => stop('SIGTERM'));
      });
      await cloud.close();
      return 0;
    },
  },
  rules: {
    summary: 'write firebase/firestore.rules and firebase/storage.rules from the access table',
    async run() {
      writeFileSync(join(repoRoot, 'firebase', 'firestore.rules'), renderFirestoreRules(PELMORA_POLICY));
      writeFileSync(join(repoRoot, 'firebase', 'storage.rules'), renderStorageRules(PELMORA_POLICY));
      console.log('wrote firebase/firestore.rules and firebase/storage.rules');
      return 0;
    },
  },
  ...adminCommands,
};

function printHelp(): void {
  console.log('usage: npm run cloud -- <command> [args]\n');
  for (const [name, command] of Object.entries(commands)) {
    const usage = command.usage ?? name;
    console.log(
      usage.length > 28
        ? `  ${usage}\n  ${''.padEnd(28)} ${command.summary}`
        : `  ${usage.padEnd(28)} ${command.summary}`,
    );
  }
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') {
    printHelp();
    return name ? 0 : 2;
  }
  const command = commands[name];
  if (!command) {
    console.error(`unknown command "${name}"\n`);
    printHelp();
    return 2;
  }
  return command.run(args);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
