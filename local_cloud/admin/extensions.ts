import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { PushChannel } from '../push/channel.ts';
import { registerPushRoutes, STREAM_PATH, TOKEN_PATH } from '../push/routes.ts';
import { ANALYTICS_PATH, CRASH_PATH, registerSinkRoutes } from '../sink/routes.ts';
import { TelemetrySink } from '../sink/telemetry.ts';
import type { CloudStore } from '../store.ts';
import { registerAdminRoutes } from './endpoint.ts';
import { ensureAdminSecret, removeServerInfo, writeServerInfo } from './secret.ts';

/** The push channel, the crash and analytics sinks and the admin endpoint, as one server installs them. */
export interface CloudExtensions {
  push: PushChannel;
  sinks: TelemetrySink;
  /**
   * Leaves the server's address in the data folder for the admin command line, with the SHA-256
   * fingerprint of its certificate when it serves https.
   */
  started(url: string, certificateSha256?: string): void;
  /** Ends the push streams (so the server can close) and removes the address note. */
  stopping(): void;
}

const PAGE_PATHS = new Set([TOKEN_PATH, STREAM_PATH, CRASH_PATH, ANALYTICS_PATH]);

/** Paths under /__/ that the app's pages call from their own origin, so they get the CORS grant. */
export function isAppChannelPath(path: string): boolean {
  return PAGE_PATHS.has(path);
}

export function installExtensions(app: FastifyInstance, store: CloudStore, dataDir: string): CloudExtensions {
  const push = new PushChannel(store);
  const sinks = new TelemetrySink(store);
  registerPushRoutes(app, push);
  registerSinkRoutes(app, sinks);
  registerAdminRoutes(app, ensureAdminSecret(dataDir), push);
  // Clients open connections ahead of need (and after an aborted stream); one that never sent a byte
  // would hold the server's close until its header timeout.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  let noted = false;
  return {
    push,
    sinks,
    started(url, certificateSha256) {
      writeServerInfo(dataDir, {
        url,
        pid: process.pid,
        ...(certificateSha256 ? { certificateSha256 } : {}),
      });
      noted = true;
    },
    stopping() {
      push.close();
      for (const socket of sockets) if (socket.bytesRead === 0) socket.destroy();
      if (noted) removeServerInfo(dataDir);
    },
  };
}
