export interface ShareRequest {
  text?: string;
  /** The subject line where the receiving app has one (e-mail). */
  subject?: string;
  /** Absolute paths of files of the files facility. */
  files?: string[];
}

/**
 * How a share ended: "shared" when the user picked a target; "dismissed" when the sheet closed
 * without one; "copied" when there is no share sheet and the text went to the clipboard instead
 * (nothing was shared); "unavailable" when neither could be done.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'unavailable';

export interface ShareSheet {
  /** Whether a system share sheet exists here. */
  canShare(): Promise<boolean>;
  share(request: ShareRequest): Promise<ShareOutcome>;
}

let active: ShareSheet | undefined;

/** The share sheet of this process, installed at its start. */
export function shareSheet(): ShareSheet {
  if (!active) throw new Error('No share sheet is installed');
  return active;
}

export function provideShareSheet(sheet: ShareSheet): void {
  active = sheet;
}
