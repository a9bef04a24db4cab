import http from 'node:http';
import net from 'node:net';

/** A network as a phone meets it: one link whose bandwidth every connection shares. */
export interface NetworkShape {
  roundTripMs: number;
  downBitsPerSecond: number;
  upBitsPerSecond: number;
}

/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_NETWORK: NetworkShape = {
  roundTripMs: 150,
  downBitsPerSecond: 1_600_000,
  upBitsPerSecond: 750_000,
};

/** About one packet: the link takes turns between connections this many bytes at a time. */
const QUANTUM_BYTES = 1460;
/** Packets are sent this far ahead of the link's clock, so that late timers never leave it idle. */
const AHEAD_MS = 10;

/** One direction of one connection: bytes waiting for the link, then for their arrival time. */
class Flow {
  readonly waiting: Buffer[] = [];
  private readonly arriving: Array<{ at: number; chunk: Buffer | null }> = [];
  private timer: NodeJS.Timeout | undefined;
  ended = false;
  /** Whether its bytes are the app's: the browser's own requests to other hosts are not counted. */
  counted = true;

  constructor(
    /** Nothing crosses before this moment: the connection's handshake. */
    readonly readyAt: number,
    private readonly deliver: (chunk: Buffer | null) => void,
  ) {}

  get pending(): boolean {
    return this.waiting.length > 0;
  }

  /** Takes up to `max` bytes off the front of what waits. */
  take(max: number): Buffer {
    const head = this.waiting[0];
    if (!head) return Buffer.alloc(0);
    if (head.length <= max) {
      this.waiting.shift();
      return head;
    }
    this.waiting[0] = head.subarray(max);
    return head.subarray(0, max);
  }

  /** Hands `chunk` (or the end, as null) over at `at`, after everything handed over before it. */
  arrive(chunk: Buffer | null, at: number): void {
    this.arriving.push({ at, chunk });
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.arriving.length === 0) return;
    const wait = Math.max(0, (this.arriving[0]?.at ?? 0) - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = Date.now();
      while (this.arriving.length > 0 && (this.arriving[0]?.at ?? 0) <= now) {
        const next = this.arriving.shift();
        if (next) this.deliver(next.chunk);
      }
      this.schedule();
    }, wait);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.arriving.length = 0;
    this.waiting.length = 0;
  }
}

/** Delivered bytes, with when they arrived (epoch ms): windows of a run are summed afterwards. */
export interface Delivery {
  at: number;
  bytes: number;
  direction: 'down' | 'up';
}

/**
 * One direction of the link: the connections with bytes waiting take turns a packet at a time (so
 * they share the bandwidth fairly), each packet takes its size over the bandwidth to send, and
 * arrives half a round trip after it was sent.
 */
class Link {
  private readonly flows: Flow[] = [];
  private turn = 0;
  /** When the link is free to send the next packet. */
  private freeAt = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly bytesPerMs: number,
    private readonly oneWayMs: number,
    private readonly onDelivered: (bytes: number, at: number, flow: Flow) => void,
  ) {}

  add(flow: Flow): void {
    this.flows.push(flow);
  }

  remove(flow: Flow): void {
    const index = this.flows.indexOf(flow);
    if (index !== -1) this.flows.splice(index, 1);
  }

  send(flow: Flow, chunk: Buffer): void {
    flow.waiting.push(chunk);
    this.pump();
  }

  /** The end of a flow travels behind its last bytes. */
  end(flow: Flow): void {
    flow.ended = true;
    if (flow.pending) this.pump();
    else this.finish(flow, Date.now());
  }

  private finish(flow: Flow, sentAt: number): void {
    flow.arrive(null, sentAt + this.oneWayMs);
    this.remove(flow);
  }

  private pump(): void {
    if (this.timer) return;
    for (;;) {
      const now = Date.now();
      if (this.freeAt > now + AHEAD_MS) {
        this.wake(this.freeAt - AHEAD_MS - now);
        return;
      }
      const flow = this.nextReady(now);
      if (!flow) {
        const handshakes = this.flows.filter((f) => f.pending).map((f) => f.readyAt);
        if (handshakes.length > 0) this.wake(Math.min(...handshakes) - now);
        return;
      }
      const packet = flow.take(QUANTUM_BYTES);
      const sentAt = Math.max(this.freeAt, now) + packet.length / this.bytesPerMs;
      this.freeAt = sentAt;
      flow.arrive(packet, sentAt + this.oneWayMs);
      this.onDelivered(packet.length, sentAt + this.oneWayMs, flow);
      if (!flow.pending && flow.ended) this.finish(flow, sentAt);
    }
  }

  private nextReady(now: number): Flow | undefined {
    for (let i = 0; i < this.flows.length; i++) {
      const index = (this.turn + i) % this.flows.length;
      const flow = this.flows[index];
      if (flow?.pending && flow.readyAt <= now) {
        this.turn = index + 1;
        return flow;
      }
    }
    return undefined;
  }

  private wake(ms: number): void {
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.pump();
      },
      Math.max(1, Math.ceil(ms)),
    );
  }

  stop(): void {
    clearTimeout(this.timer);
    for (const flow of this.flows) flow.stop();
    this.flows.length = 0;
  }
}

export interface ShapingProxy {
  /** The proxy's address for Chromium's --proxy-server. */
  url: string;
  /** Every packet of the app's delivered, both ways, since the proxy started or `clear()`. */
  deliveries: Delivery[];
  /** The most connections open at once since the proxy started. */
  peakConnections: number;
  /** Bytes delivered in [from, to] (epoch ms), both ways. */
  bytesBetween(from: number, to: number): number;
  /** Epoch ms of the last delivery, or 0. */
  lastDeliveryAt(): number;
  clear(): void;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'upgrade',
]);

/** Request headers as they go on to the origin: the proxy's own hop-by-hop ones left out. */
function forwardedHeaders(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * An HTTP proxy for Chromium (`--proxy-server`) that passes requests on only to `origin`, behind a
 * shaped link: Chromium's connections to the proxy cross `shape`'s round trip (a new connection first
 * waits one round trip for its handshake) and share its bandwidth both ways. Every byte is logged.
 */
export async function startShapingProxy(origin: string, shape: NetworkShape): Promise<ShapingProxy> {
  const target = new URL(origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const forwarder = http.createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '', origin);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (url.host !== target.host) {
      // Only the cloud is reachable: anything else would leave the machine unshaped.
      response.writeHead(502, { 'content-type': 'text/plain' }).end(`not proxied: ${url.host}`);
      return;
    }
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: forwardedHeaders(request.headers),
        agent,
      },
      (answer) => {
        const headers: http.OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (!HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
        }
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
        answer.on('error', () => response.destroy());
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    response.on('close', () => upstream.destroy());
    request.pipe(upstream);
  });
  forwarder.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve));
  const forwarderPort = (forwarder.address() as net.AddressInfo).port;

  const deliveries: Delivery[] = [];
  let lastAt = 0;
  const log = (bytes: number, at: number, direction: Delivery['direction'], flow: Flow) => {
    if (!flow.counted) return;
    deliveries.push({ at, bytes, direction });
    lastAt = Math.max(lastAt, at);
  };
  const oneWay = shape.roundTripMs / 2;
  const down = new Link(shape.downBitsPerSecond / 8 / 1000, oneWay, (bytes, at, flow) =>
    log(bytes, at, 'down', flow),
  );
  const up = new Link(shape.upBitsPerSecond / 8 / 1000, oneWay, (bytes, at, flow) =>
    log(bytes, at, 'up', flow),
  );
  const sockets = new Set<net.Socket>();
  let open = 0;
  let peak = 0;

  // Half-open: one side's end travels the link behind its last bytes, while the other side still talks.
  const shaper = net.createServer({ allowHalfOpen: true }, (client) => {
    open += 1;
    peak = Math.max(peak, open);
    const server = net.connect({ port: forwarderPort, host: '127.0.0.1', allowHalfOpen: true });
    sockets.add(client);
    sockets.add(server);
    client.setNoDelay(true);
    server.setNoDelay(true);
    const readyAt = Date.now() + shape.roundTripMs;
    const toServer = new Flow(readyAt, (chunk) => (chunk ? server.write(chunk) : server.end()));
    const toClient = new Flow(readyAt, (chunk) => (chunk ? client.write(chunk) : client.end()));
    up.add(toServer);
    down.add(toClient);
    let firstChunk = true;
    client.on('data', (chunk) => {
      if (firstChunk) {
        firstChunk = false;
        // A connection opens with a request: to another host (the browser's own updates and sign-in
        // checks, refused here), it is none of the app's traffic.
        const target = /^[A-Z]+ (\S+)/.exec(chunk.toString('latin1', 0, 2048))?.[1] ?? '';
        const app = target.startsWith(`${origin.replace(/\/$/, '')}/`) || target.startsWith('/');
        toServer.counted = app;
        toClient.counted = app;
      }
      up.send(toServer, chunk);
    });
    server.on('data', (chunk) => down.send(toClient, chunk));
    client.on('end', () => up.end(toServer));
    server.on('end', () => down.end(toClient));
    let closed = false;
    const abort = () => {
      if (closed) return;
      closed = true;
      open -= 1;
      client.destroy();
      server.destroy();
      toServer.stop();
      toClient.stop();
      up.remove(toServer);
      down.remove(toClient);
      sockets.delete(client);
      sockets.delete(server);
    };
    // A side that closes without ending (a reset) takes the connection down; otherwise both close in turn.
    const closedSide = (socket: net.Socket) => () => {
      if (socket.readableEnded === false || (client.closed && server.closed)) abort();
    };
    client.on('close', closedSide(client));
    server.on('close', closedSide(server));
    client.on('error', abort);
    server.on('error', abort);
  });
  await new Promise<void>((resolve) => shaper.listen(0, '127.0.0.1', resolve));
  const port = (shaper.address() as net.AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    deliveries,
    get peakConnections() {
      return peak;
    },
    bytesBetween(from, to) {
      let sum = 0;
      for (const d of deliveries) if (d.at >= from && d.at <= to) sum += d.bytes;
      return sum;
    },
    lastDeliveryAt() {
      return lastAt;
    },
    clear() {
      deliveries.length = 0;
      lastAt = 0;
      peak = open;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      down.stop();
      up.stop();
      await new Promise<void>((resolve) => shaper.close(() => resolve()));
      forwarder.closeAllConnections();
      await new Promise<void>((resolve) => forwarder.close(() => resolve()));
      agent.destroy();
    },
  };
}
