import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Descriptors kept back from connections: the database's, photo files, logs, Node's own. */
export function descriptorReserve(limit: number): number {
  return Math.max(100, Math.ceil(limit / 10));
}

/**
 * The open files this process may hold (the soft limit), read once at
 * start; undefined where the system does not tell (then Node's usual 1024
 * is assumed by the caller).
 */
export function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (line === null) return undefined;
    return line[1] === 'unlimited' ? 1_048_576 : Number(line[1]);
  } catch {
    return undefined;
  }
}

/** Connections the server holds at most in all: the descriptor limit less its reserve. */
export function connectionsInAll(limit = descriptorLimit() ?? 1024): number {
  return Math.max(32, limit - descriptorReserve(limit));
}

/**
 * Caps the connections held in all. A connection that comes when the cap is
 * reached takes the place of the one idle longest (no request being answered
 * on it: kept alive after its last answer, or still sending its headers); when
 * every one is busy, the new one is closed at once. So descriptors never run
 * out, and a crowd of slow or silent sockets gives way to new clients.
 */
export function capConnections(app: FastifyInstance, total: number): { open(): number } {
  // In the order they became idle: the first is the one idle longest.
  const idle = new Set<Socket>();
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    if (open >= total) {
      const oldest = idle.values().next();
      if (oldest.done === true) {
        socket.destroy();
        return;
      }
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    open++;
    idle.add(socket);
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
  });
  // One listener for every answer rather than one made for each: an answer's request holds its socket.
  function answered(this: ServerResponse): void {
    const socket = this.req.socket;
    if (!socket.destroyed) idle.add(socket);
  }
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    idle.delete(request.socket);
    response.on('close', answered);
  });
  return { open: () => open };
}

/**
 * The bytes of request bodies the server holds at once: in all, and from one
 * address. A body is counted from its first byte until its answer is out.
 * Against its address, its Content-Length counts as soon as it starts, so
 * that one address's pile of requests is refused before anything of them is
 * read; against the bound in all only the bytes that have come count, so
 * that connections which only announce large bodies cannot fill it for free.
 */
export class BodyBudget {
  private held = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    readonly inAll: number,
    readonly perAddress: number,
  ) {}

  /** Takes `bytes` for `address`, or nothing and false when that would pass its bound. */
  takeForAddress(address: string, bytes: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine + bytes > this.perAddress) return false;
    this.byAddress.set(address, mine + bytes);
    return true;
  }

  /** Takes `bytes` that have come, or nothing and false when that would pass the bound in all. */
  takeInAll(bytes: number): boolean {
    if (this.held + bytes > this.inAll) return false;
    this.held += bytes;
    return true;
  }

  give(address: string, forAddress: number, inAll: number): void {
    this.held -= inAll;
    if (forAddress === 0) return;
    const left = (this.byAddress.get(address) ?? forAddress) - forAddress;
    if (left <= 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }

  /** What is held now, in all. */
  get total(): number {
    return this.held;
  }
}
