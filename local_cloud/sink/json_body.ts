import { CloudError, invalidArgument } from '../errors.ts';

/** The JSON of a raw request body (the server keeps every body as bytes, whatever its content type). */
export function jsonBody(body: unknown): unknown {
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : '';
  if (text.trim().length === 0)
    throw invalidArgument('The request body is empty; a JSON object is expected.');
  try {
    return JSON.parse(text);
  } catch {
    throw invalidArgument('The request body is not valid JSON.');
  }
}

export const tooManyRequests = (what: string) =>
  new CloudError(429, 'RESOURCE_EXHAUSTED', `Too many ${what} from this address; try again in a minute.`);
