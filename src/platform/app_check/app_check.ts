/** How App Check was set up at start. */
export type AppCheckMode = 'local-debug' | 'recaptcha-v3' | 'not-configured';

/** Firebase App Check: the attestation that the cloud's requests come from this app. */
export interface AppCheck {
  activate(): Promise<AppCheckMode>;
}

/**
 * Attaches nothing. The local cloud trusts its own clients (it plays the part of the debug provider);
 * elsewhere, without a provider for the platform, requests go out unattested and the project's
 * enforcement decides.
 */
export class NoAppCheck implements AppCheck {
  constructor(private readonly mode: 'local-debug' | 'not-configured') {}

  async activate(): Promise<AppCheckMode> {
    return this.mode;
  }
}

let current: AppCheck | undefined;

export function provideAppCheck(check: AppCheck): void {
  current = check;
}

/** The App Check of this process, installed at its start. */
export function appCheck(): AppCheck {
  if (!current) throw new Error('No App Check is installed');
  return current;
}
