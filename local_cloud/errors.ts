/** A failure that becomes one protocol error answer; `status` is the HTTP status. */
export class CloudError extends Error {
  constructor(
    readonly status: number,
    /** The protocol's code: a gRPC status name for Firestore, an upper-case code for Auth and Storage. */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const PERMISSION_DENIED_MESSAGE = 'Missing or insufficient permissions.';

export const invalidArgument = (message: string) => new CloudError(400, 'INVALID_ARGUMENT', message);
export const unsupported = (message: string) =>
  new CloudError(400, 'INVALID_ARGUMENT', `${message} is not supported by the local cloud.`);
export const permissionDenied = () => new CloudError(403, 'PERMISSION_DENIED', PERMISSION_DENIED_MESSAGE);
export const unauthenticated = () =>
  new CloudError(
    401,
    'UNAUTHENTICATED',
    'Request had invalid authentication credentials. Expected a valid ID token of this project.',
  );

/** SQLite and the file system report a full disk with these codes. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const tooManyRequests = (what: string) =>
  new CloudError(429, 'RESOURCE_EXHAUSTED', `Too many ${what} from this address; try again in a minute.`);
