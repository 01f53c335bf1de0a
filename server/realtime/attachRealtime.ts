import type { Server } from 'node:http';
import type { ServerContext } from '../context';

// Placeholder until realtime is built.
export function attachRealtime(_server: Server, _ctx: ServerContext) {
  return { stats: () => ({ sockets: 0, channels: 0 }), close: async () => {} };
}
