import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from '../http/limits.ts';

/** Descriptors kept back from connections: the database and its files, the read worker, the web build's files. */
export const RESERVED_FILES = 128;
/** What the server asks for; a privileged process gets it, any other keeps its hard limit. */
const WANTED_FILES = 65536;

/** The process's limit of open files (soft and hard), where the system says it (Linux). */
export function openFileLimit(): { soft: number; hard: number } | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line?.match(/\d+|unlimited/g) ?? []).map((v) => (v === 'unlimited' ? Infinity : Number(v)));
    return soft !== undefined && hard !== undefined ? { soft, hard } : null;
  } catch {
    return null;
  }
}

/**
 * Raises the limit of open files as far as the system lets this process: Node has already
 * raised the soft limit to the hard one; past the hard one only a privileged process may go.
 * Answers the limit in force, or null where it cannot be read.
 */
export function raiseOpenFileLimit(wanted = WANTED_FILES): number | null {
  const before = openFileLimit();
  if (!before) return null;
  if (before.soft >= wanted) return before.soft;
  // Fixed arguments, no shell; a refusal (no privilege, no prlimit) leaves the limit as it was.
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${wanted}:${Math.max(wanted, before.hard)}`], { stdio: 'ignore' });
  return openFileLimit()?.soft ?? before.soft;
}

/**
 * Connections one address may hold: the setting, but never more than half of the descriptors
 * left for connections, so one client cannot starve the others under a low limit.
 */
export function connectionsPerAddress(setting: number, fileLimit: number | null): number {
  if (fileLimit === null || !Number.isFinite(fileLimit)) return setting;
  return Math.min(setting, Math.max(16, Math.floor((fileLimit - RESERVED_FILES) / 2)));
}

interface Connection {
  socket: Socket;
  peer: string;
  requests: number;
}

/**
 * Caps the connections of each client address (an IPv6 one by its /64). A new connection past the cap closes that
 * address's longest-open idle one (no request under way: kept alive, or never sent one); when
 * all of them are busy, the new one is turned away. A venue's phones share one address, so the
 * cap sits well above what they hold; idle ones going first keeps a busy venue working.
 */
export function capConnections(server: Server, perAddress: number): void {
  const byAddress = new Map<string, Set<Connection>>();
  const byPeer = new Map<string, Connection>();
  const peer = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

  // A TLS server reports the raw socket here and the TLS one on requests; both name the same peer.
  server.on('connection', (socket: Socket) => {
    // An IPv6 client is its /64, as for the sign-in limits.
    const address = socket.remoteAddress ? clientKey(socket.remoteAddress) : null;
    if (!address) return;
    let open = byAddress.get(address);
    if (!open) byAddress.set(address, (open = new Set()));
    const held = open;
    if (held.size >= perAddress) {
      let idle: Connection | undefined;
      for (const c of held) {
        if (c.requests === 0) {
          idle = c;
          break;
        }
      }
      if (!idle) {
        socket.destroy();
        return;
      }
      forget(held, address, idle);
      idle.socket.destroy();
    }
    const connection: Connection = { socket, peer: peer(socket), requests: 0 };
    held.add(connection);
    byPeer.set(connection.peer, connection);
    socket.once('close', () => forget(held, address, connection));
  });

  function forget(held: Set<Connection>, address: string, connection: Connection) {
    if (!held.delete(connection)) return;
    if (byPeer.get(connection.peer) === connection) byPeer.delete(connection.peer);
    if (held.size === 0 && byAddress.get(address) === held) byAddress.delete(address);
  }

  server.on('request', (req, res) => {
    const connection = byPeer.get(peer(req.socket));
    if (!connection) return;
    connection.requests += 1;
    res.once('close', () => {
      connection.requests -= 1;
    });
  });
}
