/** One error as the crash sink keeps it: never tokens, headers or request bodies. */
export interface CrashRecord {
  message: string;
  stack: string;
  /** When it happened, ISO-8601 in UTC. */
  time: string;
  appVersion: string;
  fatal: boolean;
}

/** Where errors that nobody handled are recorded. */
export interface CrashReporter {
  /** Records an error as not fatal; never fails, whatever the sink does. */
  recordError(error: unknown, options?: { reason?: string }): Promise<void>;
  /** Switches automatic collection (native crash collection) on or off. */
  setCollectionEnabled(enabled: boolean): Promise<void>;
}

/** Reporter that keeps nothing: the default until start-up installs the real one. */
export class NoCrashReporter implements CrashReporter {
  async recordError(): Promise<void> {}
  async setCollectionEnabled(): Promise<void> {}
}

let current: CrashReporter = new NoCrashReporter();

export function provideCrashReporter(reporter: CrashReporter): void {
  current = reporter;
}

export function crashReporter(): CrashReporter {
  return current;
}

const MAX_MESSAGE = 2_000;
const MAX_STACK = 16_000;

// Bearer tokens, JWT-shaped texts and key/token query parameters must never leave the device in a report.
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [redacted]'],
  [/\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]+/g, '[redacted token]'],
  [/([?&](?:key|token|access_token|id_token|idToken|refresh_token|apiKey)=)[^&\s"']+/gi, '$1[redacted]'],
];

/** The text with anything that looks like a credential blanked out. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** The readable message and the stack of whatever was thrown, redacted and bounded. */
export function describeError(error: unknown, reason?: string): { message: string; stack: string } {
  let message: string;
  let stack = '';
  if (error instanceof Error) {
    message = error.message || error.name;
    stack = error.stack ?? '';
  } else if (typeof error === 'string') {
    message = error;
  } else {
    try {
      message = JSON.stringify(error) ?? String(error);
    } catch {
      message = String(error);
    }
  }
  if (reason) message = `${reason}: ${message}`;
  return {
    message: redactSecrets(message).slice(0, MAX_MESSAGE),
    stack: redactSecrets(stack).slice(0, MAX_STACK),
  };
}

/** The record sent for an error at `now`. */
export function crashRecordOf(error: unknown, appVersion: string, now: Date, reason?: string): CrashRecord {
  return { ...describeError(error, reason), time: now.toISOString(), appVersion, fatal: false };
}
