/**
 * Sandbox-only routes (the SMS outbox, the sandbox cashier, the test endpoints) hand out login
 * codes and free payments, so they answer loopback clients only, plus what SANDBOX_CLIENTS lists.
 */
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, RC } from './envelope';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A sandbox helper outside /sandbox/: the same address check applies. */
    sandboxOnly?: boolean;
  }
}

export const SANDBOX_REFUSED = '沙箱接口只允许本机访问';

/** Loopback (127.0.0.0/8, ::1) and the listed addresses and CIDRs. */
export function sandboxClientCheck(listed: string[]): (address: string | undefined) => boolean {
  const allowed = new net.BlockList();
  allowed.addSubnet('127.0.0.0', 8, 'ipv4');
  allowed.addAddress('::1', 'ipv6');
  for (const entry of listed) {
    const [address, prefix] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) allowed.addAddress(address, family);
    else allowed.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    if (!address) return false;
    // A dual-stack socket reports IPv4 clients as ::ffff:a.b.c.d.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    const ip = mapped ? mapped[1] : address;
    const family = net.isIP(ip);
    return family !== 0 && allowed.check(ip, family === 6 ? 'ipv6' : 'ipv4');
  };
}

// The matched route, not the raw address: an encoded path reaches the same handler.
const isSandboxRoute = (request: FastifyRequest) => request.routeOptions.config?.sandboxOnly === true || !!request.routeOptions.url?.startsWith('/sandbox/');

/** Refuses sandbox-only routes to other clients; the address is request.ip, so TRUST_PROXY applies. */
export function installSandboxAccess(app: FastifyInstance): void {
  if (app.settings.appMode !== 'sandbox') return;
  const isAllowed = sandboxClientCheck(app.settings.sandboxClients);
  app.addHook('onRequest', async (request, reply) => {
    if (!isSandboxRoute(request) || isAllowed(request.ip)) return;
    request.log.info({ client: request.ip }, 'sandbox route refused to a remote client');
    reply.code(200).send(fail(RC.FAIL, SANDBOX_REFUSED));
    return reply;
  });
}

/** The start banner's line about who reaches the sandbox routes. */
export function sandboxAccessNote(listed: string[]): string {
  const who = listed.length ? `this machine and ${listed.join(', ')}` : 'this machine only (SANDBOX_CLIENTS adds addresses)';
  return `sandbox routes (SMS outbox, sandbox cashier, test endpoints) answer ${who}`;
}
