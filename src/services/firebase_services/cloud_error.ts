/** Short names of the cloud services as they appear in error texts. */
export const CloudService = {
  firestore: 'cloud_firestore',
  auth: 'firebase_auth',
  storage: 'firebase_storage',
  messaging: 'firebase_messaging',
  core: 'firebase_core',
} as const;

/** An error of a cloud service; its text form reads "[service/code] message". */
export class CloudError extends Error {
  readonly service: string;
  readonly code: string;

  constructor(service: string, code: string, message: string) {
    super(message);
    this.name = 'CloudError';
    this.service = service;
    this.code = code;
  }

  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}

const PREFIXED_SERVICES: Record<string, string> = {
  auth: CloudService.auth,
  storage: CloudService.storage,
  messaging: CloudService.messaging,
  app: CloudService.core,
};

interface CodedError {
  code: string;
  message: string;
}

function isCodedError(error: unknown): error is CodedError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

// The SDK wraps its messages as "Firebase: <text> (auth/code)." or "Firebase Storage: <text> (storage/code)".
function readableMessage(message: string, fullCode: string, shortCode: string): string {
  let text = message.replace(/^Firebase( [A-Za-z]+)?: /, '');
  text = text.replace(` (${fullCode}).`, '').replace(` (${fullCode})`, '').trim();
  if (text === '' || text === 'Error') text = shortCode.replace(/-/g, ' ');
  return text;
}

/** Turns an SDK error into a `CloudError`; anything else comes back as it was. */
export function toCloudError(error: unknown): unknown {
  if (error instanceof CloudError || !isCodedError(error)) return error;
  const slash = error.code.indexOf('/');
  if (slash > 0) {
    const prefix = error.code.slice(0, slash);
    const shortCode = error.code.slice(slash + 1);
    const service = PREFIXED_SERVICES[prefix] ?? prefix;
    return new CloudError(service, shortCode, readableMessage(error.message, error.code, shortCode));
  }
  // Only Firestore reports codes without a service prefix; its lite client puts its own words first.
  if ((error as { name?: unknown }).name === 'FirebaseError') {
    const message = error.message.replace(/^Request failed with error: /, '');
    return new CloudError(CloudService.firestore, error.code, message);
  }
  return error;
}

/** The text form of any failure, as the user reads it. */
export function errorText(error: unknown): string {
  const known = toCloudError(error);
  if (known instanceof CloudError) return known.toString();
  if (known instanceof Error) return known.message || known.name;
  if (typeof known === 'string') return known;
  try {
    return String(known);
  } catch {
    return 'Unknown error';
  }
}
