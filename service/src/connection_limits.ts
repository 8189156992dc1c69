import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * What one client may hold of the service: a slow or greedy one is closed,
 * so that everyone else keeps being served and the process keeps file
 * descriptors to answer with. A cap of 0 is no cap.
 */
export interface ConnectionLimits {
  /** From the connection (or the end of the previous request on it) to the request's last header line. */
  headersTimeoutMs: number;
  /** The longest pause while a request's body arrives. */
  bodyTimeoutMs: number;
  /** How long a connection may wait, idle, for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one address, its push channels apart. */
  maxPerAddress: number;
  /** Push channels from one address: long-lived by design, a few per address. */
  maxChannelsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 5_000,
  bodyTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 10_000,
  maxPerAddress: 256,
  maxChannelsPerAddress: 8,
};

/** How often the server looks for requests past their header time. */
const CHECK_EVERY_MS = 500;

/** What the server is built with: the timeouts Node's own server applies. */
export const serverTimeouts = (l: ConnectionLimits) => ({
  http: { connectionsCheckingInterval: CHECK_EVERY_MS, headersTimeout: l.headersTimeoutMs },
  keepAliveTimeout: l.keepAliveTimeoutMs,
});

export interface ConnectionGuard {
  /** The connection becomes a push channel, counted apart; false when its address has all it may have. */
  asChannel(socket: Socket): boolean;
}

/** Counts the server's connections by address and closes those past the caps, and bodies that stall. */
export function limitConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const ordinary = new Map<string, number>();
  const channels = new Map<string, number>();
  const isChannel = new WeakSet<Socket>();
  const counted = new WeakSet<Socket>();
  /** Channels the phone has closed, kept open a moment on our side: their place is free. */
  const leaving = new WeakSet<Socket>();
  let total = 0;
  const add = (m: Map<string, number>, key: string, by: number) => {
    const n = (m.get(key) ?? 0) + by;
    if (n > 0) m.set(key, n);
    else m.delete(key);
  };
  const over = (cap: number, n: number) => cap > 0 && n >= cap;

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (over(limits.maxConnections, total) || over(limits.maxPerAddress, ordinary.get(address) ?? 0)) {
      socket.destroy();
      return;
    }
    total++;
    counted.add(socket);
    add(ordinary, address, 1);
    socket.once('close', () => {
      total--;
      if (isChannel.has(socket)) {
        if (!leaving.has(socket)) add(channels, address, -1);
      } else add(ordinary, address, -1);
    });
  });

  // A body that stops coming holds its connection: each pause may last
  // bodyTimeoutMs (the socket's idle timer, which every byte resets), and
  // past it the server closes the connection.
  server.on('request', (req, res) => {
    const hasBody =
      Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
    if (!hasBody || limits.bodyTimeoutMs <= 0 || req.complete) return;
    req.socket.setTimeout(limits.bodyTimeoutMs);
    // Once the response is done the server's own keep-alive timer takes the socket over.
    req.once('end', () => {
      if (!res.writableFinished) req.socket.setTimeout(0);
    });
  });

  return {
    asChannel(socket) {
      // Requests made in-process (tests) have no connection to count.
      if (isChannel.has(socket) || !counted.has(socket)) return true;
      const address = socket.remoteAddress ?? '';
      if (over(limits.maxChannelsPerAddress, channels.get(address) ?? 0)) return false;
      isChannel.add(socket);
      add(ordinary, address, -1);
      add(channels, address, 1);
      socket.once('end', () => {
        leaving.add(socket);
        add(channels, address, -1);
      });
      return true;
    },
  };
}
