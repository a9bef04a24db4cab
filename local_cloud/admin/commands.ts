import { mkdirSync } from 'node:fs';
import { bucketFor, type EnvironmentSettings, settingsFromEnvironment } from '../config.ts';
import { imageUrlProblem } from '../push/message.ts';
import { TelemetrySink } from '../sink/telemetry.ts';
import { CloudStore } from '../store.ts';
import { ADMIN_PUSH_PATH, ADMIN_ROTATE_PATH } from './endpoint.ts';
import { importFolder } from './import.ts';
import { CertificateMismatchError, type PostAnswer, pinnedPost } from './pinned_post.ts';
import { ensureAdminSecret, readAdminSecret, readServerInfo } from './secret.ts';
import { seedDemo } from './seed.ts';
import { describeSettings, parseAssignments, readSettings, writeSettings } from './settings.ts';
import { listUsers } from './users.ts';

/** One admin command: `run` gives the exit code (0 done, 1 failed, 2 bad usage). */
export interface AdminCommand {
  summary: string;
  usage: string;
  run: (args: string[]) => Promise<number>;
}

function environment(): EnvironmentSettings | null {
  const settings = settingsFromEnvironment();
  if (typeof settings === 'string') {
    console.error(settings);
    return null;
  }
  return settings;
}

/** The address download URLs are made from: the running server's, else the configured one. */
function cloudUrlOf(settings: EnvironmentSettings): string {
  const running = readServerInfo(settings.dataDir);
  if (running) return running.url;
  const host = settings.host.includes(':')
    ? `[${settings.host}]`
    : settings.host === '0.0.0.0'
      ? '127.0.0.1'
      : settings.host;
  return `http://${host}:${settings.port || 8765}`;
}

async function withStore(
  run: (store: CloudStore, settings: EnvironmentSettings) => Promise<number>,
): Promise<number> {
  const settings = environment();
  if (!settings) return 2;
  // A server may be running on the same folder: leave its uploads in progress alone.
  const store = new CloudStore(settings.dataDir, bucketFor(settings.projectId), { housekeeping: false });
  try {
    return await run(store, settings);
  } finally {
    store.close();
  }
}

/** `--name value` options and the remaining words; a flag given twice keeps every value. */
function parseOptions(args: readonly string[], flags: readonly string[], switches: readonly string[] = []) {
  const values = new Map<string, string[]>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (switches.includes(arg)) {
      values.set(arg, ['true']);
    } else if (flags.includes(arg)) {
      const value = args[i + 1];
      if (value === undefined) return { problem: `${arg} needs a value.` };
      values.set(arg, [...(values.get(arg) ?? []), value]);
      i++;
    } else if (arg.startsWith('--')) {
      return { problem: `unknown option ${arg}` };
    } else {
      words.push(arg);
    }
  }
  return { values, words, one: (flag: string) => values.get(flag)?.at(-1) };
}

function noServerMessage(dataDir: string): string {
  return (
    `No local cloud is running for the data folder ${dataDir}. Pushes are delivered by the running server: ` +
    'start it with "npm start" (or "npm run cloud -- serve") with the same PELMORA_DATA_DIR, then send again.'
  );
}

/** Posts an order to the running server's admin endpoint; a readable text when that cannot be done. */
async function adminRequest(dataDir: string, path: string, body: unknown): Promise<unknown | string> {
  const server = readServerInfo(dataDir);
  const secret = readAdminSecret(dataDir);
  if (!server || !secret) return noServerMessage(dataDir);
  const headers = { authorization: `Bearer ${secret}`, 'content-type': 'application/json' };
  const text = JSON.stringify(body);
  let answer: PostAnswer;
  try {
    if (server.certificateSha256) {
      answer = await pinnedPost(`${server.url}${path}`, server.certificateSha256, headers, text);
    } else {
      const response = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: text });
      answer = { status: response.status, text: await response.text() };
    }
  } catch (error) {
    if (error instanceof CertificateMismatchError) return error.message;
    return noServerMessage(dataDir);
  }
  let json: unknown;
  try {
    json = JSON.parse(answer.text);
  } catch {
    return `The local cloud answered HTTP ${answer.status} without JSON.`;
  }
  if (answer.status < 200 || answer.status > 299) {
    const message = (json as { error?: { message?: unknown } }).error?.message;
    return `The local cloud refused: ${typeof message === 'string' ? message : `HTTP ${answer.status}`}`;
  }
  return json;
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

export const adminCommands: Record<string, AdminCommand> = {
  'seed-demo': {
    usage: 'seed-demo',
    summary: 'put the demo catalogue (8 categories, 64 wallpapers) in place; a second run changes nothing',
    run: () =>
      withStore(async (store, settings) => {
        const interactive = process.stdout.isTTY === true;
        const result = await seedDemo(store, {
          baseUrl: cloudUrlOf(settings),
          onProgress: interactive
            ? (done, total) => process.stdout.write(`\rstoring pictures ${done}/${total}`)
            : undefined,
        });
        if (interactive && result.picturesStored > 0) process.stdout.write('\n');
        if (result.categoriesAdded + result.wallpapersAdded === 0 && !result.settingsTouched) {
          console.log('The demo catalogue is already in place; nothing changed.');
          return 0;
        }
        if (result.coloursAdded > 0) {
          console.log(
            `Computed the dominant colours of ${plural(result.coloursAdded, 'wallpaper')} seeded before.`,
          );
        }
        console.log(
          `Seeded the demo catalogue: ${plural(result.categoriesAdded, 'category', 'categories')} and ` +
            `${plural(result.wallpapersAdded, 'wallpaper')} added, ${plural(result.picturesStored, 'picture')} stored ` +
            `(${result.picturesRendered} rendered); settings ${result.settingsCreated ? 'created' : '"updatedAt" bumped'}.`,
        );
        return 0;
      }),
  },
  import: {
    usage: 'import <folder>',
    summary:
      'import pictures: one sub-folder per category, optional catalogue.json; bumps settings "updatedAt"',
    async run(args) {
      if (args.length !== 1) {
        console.error('usage: npm run cloud -- import <folder>');
        return 2;
      }
      return withStore(async (store, settings) => {
        const report = await importFolder(store, args[0], { baseUrl: cloudUrlOf(settings) });
        if ('problem' in report) {
          console.error(report.problem);
          return 1;
        }
        for (const item of report.added) console.log(`added     ${item.file} (Wallpaper/${item.id})`);
        const coloured = new Set(report.coloursAdded.map((item) => item.id));
        for (const item of report.duplicates) {
          console.log(
            coloured.has(item.id)
              ? `coloured  ${item.file}: already imported as Wallpaper/${item.id}, its colours added`
              : `unchanged ${item.file}: already imported as Wallpaper/${item.id}`,
          );
        }
        for (const item of report.skipped) console.log(`skipped   ${item.file}: ${item.reason}`);
        const categories = report.categoriesAdded.length
          ? ` New categories: ${report.categoriesAdded.join(', ')}.`
          : '';
        console.log(
          `Imported ${plural(report.added.length, 'wallpaper')}; ${report.duplicates.length} already there, ` +
            `${plural(report.skipped.length, 'file')} skipped.${categories}` +
            (report.settingsUpdatedAt ? ` Settings "updatedAt" is now ${report.settingsUpdatedAt}.` : ''),
        );
        return 0;
      });
    },
  },
  settings: {
    usage: 'settings show|set k=v ...|touch',
    summary: 'show the settings record, change fields (kinds checked), or bump its "updatedAt"',
    async run(args) {
      const [action, ...rest] = args;
      if (action !== 'show' && action !== 'set' && action !== 'touch') {
        console.error('usage: npm run cloud -- settings show | settings set key=value ... | settings touch');
        return 2;
      }
      if (action !== 'set' && rest.length > 0) {
        console.error(`settings ${action} takes no arguments.`);
        return 2;
      }
      const changes = action === 'set' ? parseAssignments(rest) : {};
      if ('problem' in changes) {
        console.error(changes.problem);
        return 2;
      }
      return withStore(async (store) => {
        if (action === 'show') {
          for (const line of describeSettings(readSettings(store))) console.log(line);
          return 0;
        }
        const result = writeSettings(store, changes as Record<string, boolean | string>);
        if (result.created) console.log('Created the settings record with its defaults.');
        if (result.repaired.length)
          console.log(`Reset to defaults (missing or mistyped): ${result.repaired.join(', ')}.`);
        for (const line of describeSettings(readSettings(store))) console.log(line);
        return 0;
      });
    },
  },
  push: {
    usage:
      'push --title T --body B [--image URL] [--data k=v] (--user UID | --all) | push --rotate-token TOKEN',
    summary:
      'send a notification to the devices of users (through the running server), or renew a device token',
    async run(args) {
      const parsed = parseOptions(
        args,
        ['--title', '--body', '--image', '--user', '--data', '--rotate-token'],
        ['--all'],
      );
      if ('problem' in parsed) {
        console.error(parsed.problem);
        return 2;
      }
      if (parsed.words.length > 0) {
        console.error(`unexpected ${parsed.words.join(' ')}; see "npm run cloud -- help".`);
        return 2;
      }
      const settings = environment();
      if (!settings) return 2;
      const rotate = parsed.one('--rotate-token');
      if (rotate !== undefined) {
        if (parsed.values.size > 1) {
          console.error('--rotate-token goes alone.');
          return 2;
        }
        const answer = await adminRequest(settings.dataDir, ADMIN_ROTATE_PATH, { token: rotate });
        if (typeof answer === 'string') {
          console.error(answer);
          return 1;
        }
        const outcome = (answer as { outcome?: string; notified?: number }).outcome;
        if (outcome === 'rotated') {
          console.log(
            `Token renewed: the device was sent its new token on ${plural((answer as { notified: number }).notified, 'stream')}; the old token no longer receives.`,
          );
          return 0;
        }
        console.error(
          outcome === 'notConnected'
            ? 'That device is not connected now, so it could not learn a new token; its token was kept.'
            : 'No device holds that token (unknown or already replaced).',
        );
        return 1;
      }
      const title = parsed.one('--title');
      const body = parsed.one('--body');
      const image = parsed.one('--image');
      const users = parsed.values.get('--user') ?? [];
      const all = parsed.values.has('--all');
      if (!title || !body) {
        console.error('push needs --title and --body.');
        return 2;
      }
      if (all === users.length > 0) {
        console.error('push needs either --user UID (one or more) or --all.');
        return 2;
      }
      const imageProblem = image === undefined ? null : imageUrlProblem(image);
      if (imageProblem) {
        console.error(imageProblem);
        return 2;
      }
      const data: Record<string, string> = {};
      for (const pair of parsed.values.get('--data') ?? []) {
        const eq = pair.indexOf('=');
        if (eq <= 0) {
          console.error(`--data takes key=value, not "${pair}".`);
          return 2;
        }
        data[pair.slice(0, eq)] = pair.slice(eq + 1);
      }
      const answer = await adminRequest(settings.dataDir, ADMIN_PUSH_PATH, {
        title,
        body,
        ...(image ? { imageUrl: image } : {}),
        data,
        ...(all ? { all: true } : { users }),
      });
      if (typeof answer === 'string') {
        console.error(answer);
        return 1;
      }
      const result = answer as { messageId: string; devices: number; delivered: number };
      const who = all ? 'all users' : users.join(', ');
      console.log(
        `Message ${result.messageId}: delivered to ${result.delivered} of ${plural(result.devices, 'device')} registered for ${who}` +
          (result.devices > result.delivered
            ? ` (${result.devices - result.delivered} not connected now).`
            : '.'),
      );
      return 0;
    },
  },
  users: {
    usage: 'users [--limit N] [--offset N]',
    summary: 'list the accounts (uid, name, e-mail, created, last active, devices, likes, saves)',
    async run(args) {
      const parsed = parseOptions(args, ['--limit', '--offset']);
      const limitText = 'problem' in parsed ? '' : (parsed.one('--limit') ?? '50');
      const offsetText = 'problem' in parsed ? '' : (parsed.one('--offset') ?? '0');
      if (
        'problem' in parsed ||
        parsed.words.length > 0 ||
        !/^\d{1,6}$/.test(limitText) ||
        Number(limitText) === 0 ||
        !/^\d{1,9}$/.test(offsetText)
      ) {
        console.error(
          'usage: npm run cloud -- users [--limit N] [--offset N] (N a whole number, limit 1 or more)',
        );
        return 2;
      }
      return withStore(async (store) => {
        const page = listUsers(store, { limit: Number(limitText), offset: Number(offsetText) });
        if (page.total === 0) {
          console.log('No accounts yet.');
          return 0;
        }
        const rows = page.users.map((u) => [
          u.uid,
          u.name,
          u.email,
          u.createdAt.slice(0, 16).replace('T', ' '),
          u.lastActive.slice(0, 16).replace('T', ' '),
          String(u.devices),
          String(u.likes),
          String(u.saves),
        ]);
        const head = [
          'uid',
          'name',
          'e-mail',
          'created (UTC)',
          'last active (UTC)',
          'devices',
          'likes',
          'saves',
        ];
        const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
        const line = (cells: string[]) =>
          cells
            .map((c, i) => (i >= 5 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
            .join('  ')
            .trimEnd();
        console.log(line(head));
        for (const row of rows) console.log(line(row));
        const first = Number(offsetText) + 1;
        console.log(
          `\n${plural(page.total, 'account')}; shown ${page.users.length ? `${first} to ${first + page.users.length - 1}` : 'none'}.`,
        );
        return 0;
      });
    },
  },
  'console-code': {
    usage: 'console-code',
    summary: "show the code that signs in to the operator's console (the data folder's admin secret)",
    async run(args) {
      if (args.length > 0) {
        console.error('console-code takes no arguments.');
        return 2;
      }
      const settings = environment();
      if (!settings) return 2;
      // Made now when no server has started here yet, so the code holds from the first start on.
      mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
      const secret = ensureAdminSecret(settings.dataDir);
      console.log(secret);
      const server = readServerInfo(settings.dataDir);
      console.error(
        server
          ? `Sign in at ${server.url}/__/console/ with the code above.`
          : 'Sign in with it at /__/console/ of the running cloud ("npm start").',
      );
      return 0;
    },
  },
  crashes: {
    usage: 'crashes [--limit N]',
    summary: 'list the latest crash and error reports the app sent (newest first)',
    async run(args) {
      const parsed = parseOptions(args, ['--limit']);
      if ('problem' in parsed || parsed.words.length > 0) {
        console.error('usage: npm run cloud -- crashes [--limit N]');
        return 2;
      }
      const limitText = parsed.one('--limit') ?? '20';
      if (!/^\d{1,4}$/.test(limitText) || Number(limitText) === 0) {
        console.error('--limit is a number from 1 to 9999.');
        return 2;
      }
      return withStore(async (store) => {
        const sink = new TelemetrySink(store);
        const reports = sink.latestCrashes(Number(limitText));
        if (reports.length === 0) {
          console.log('No crash reports recorded.');
          return 0;
        }
        console.log(`${plural(sink.crashCount(), 'report')} recorded; the latest ${reports.length}:`);
        for (const report of reports) {
          console.log(
            `\n${report.time ?? report.receivedAt}  ${report.fatal ? 'FATAL' : 'non-fatal'}  app ${report.appVersion || '?'}`,
          );
          console.log(`  ${report.message.split('\n').join('\n  ')}`);
          const stack = report.stack.split('\n').filter((line) => line.trim() !== '');
          for (const line of stack.slice(0, 6)) console.log(`    ${line.trim()}`);
          if (stack.length > 6) console.log(`    ... ${stack.length - 6} more lines`);
        }
        return 0;
      });
    },
  },
};
