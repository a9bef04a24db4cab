import { request } from 'node:http';
import { isIP } from 'node:net';
import { connect } from 'node:tls';

/** The server answered with another certificate than the pinned one; nothing was sent to it. */
export class CertificateMismatchError extends Error {
  override readonly name = 'CertificateMismatchError';
}

export interface PostAnswer {
  status: number;
  text: string;
}

/**
 * Posts `body` to an https address whose server presents the certificate of this SHA-256 fingerprint,
 * and only then: the fingerprint is checked before a byte of the request is sent. The certificate is
 * the user's own (made for the machine's address, trusted by their phone, not by Node), so it is
 * pinned instead of checked against the system's authorities.
 */
export function pinnedPost(
  url: string,
  fingerprint256: string,
  headers: Record<string, string>,
  body: string,
): Promise<PostAnswer> {
  const target = new URL(url);
  const port = Number(target.port || 443);
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  return new Promise((resolve, reject) => {
    const socket = connect({
      host,
      port,
      ...(isIP(host) ? {} : { servername: host }),
      // Whoever signed it, only the pinned certificate is accepted, below.
      rejectUnauthorized: false,
    });
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const presented = socket.getPeerCertificate().fingerprint256;
      if (presented !== fingerprint256) {
        socket.destroy();
        reject(
          new CertificateMismatchError(
            `The server at ${target.host} presented another certificate than the local cloud of this data folder noted; nothing was sent.`,
          ),
        );
        return;
      }
      const sent = request(
        {
          host: target.host,
          path: `${target.pathname}${target.search}`,
          method: 'POST',
          headers: { ...headers, host: target.host, 'content-length': String(Buffer.byteLength(body)) },
          createConnection: () => socket,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
          response.on('error', reject);
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
  });
}
