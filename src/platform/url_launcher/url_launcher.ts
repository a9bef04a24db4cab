/** Opens addresses with the platform's default handler. */
export interface UrlLauncher {
  /** Opens the address outside the app; false when it could not. */
  launchUrl(url: URL): Promise<boolean>;
}

let current: UrlLauncher | undefined;

/** The URL launcher of this process, installed at its start. */
export function urlLauncher(): UrlLauncher {
  if (!current) throw new Error('No URL launcher is installed');
  return current;
}

/** Installs the URL launcher (the app's start-up; tests give their own and take it away again). */
export function provideUrlLauncher(launcher: UrlLauncher | undefined): void {
  current = launcher;
}
