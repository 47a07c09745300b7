import type { FastifyInstance } from 'fastify';
import { ADMIN_EVENTS_PATH, STAFF_ROLES, type StaffEvent, type StaffRole } from '@contract/admin';
import { onStaffEvent, staffStreams } from '../../services/staffEvents';

/** Which events each role hears; an owner hears everything. */
const HEARS: Record<StaffRole, ReadonlyArray<StaffEvent['type']>> = {
  owner: ['order', 'refund', 'message'],
  manager: ['order', 'refund'],
  clerk: ['order'],
  service: ['message'],
  rider: ['order'],
};

const HEARTBEAT_MS = 25_000;

/**
 * Server-Sent Events for the console: one `data:` line of JSON per event of the staff member's
 * shops, a comment line every 25 s so proxies keep the stream open, and `retry` so a dropped
 * stream comes back on its own.
 */
export default async function eventRoutes(scope: FastifyInstance): Promise<void> {
  // Open streams never go idle: they are ended before the server closes, or closing would wait on them.
  const open = new Set<() => void>();
  scope.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  scope.get(
    `/${ADMIN_EVENTS_PATH}`,
    {
      schema: {
        summary: "Server-Sent Events of the staff member's shops: new paid orders and their steps, refund requests, customer messages",
        tags: ['admin'],
        security: [{ staff: [] }],
        response: { 200: { type: 'string', description: 'text/event-stream: `data: <StaffEvent JSON>` per event' } },
      },
      config: { access: 'staff', roles: STAFF_ROLES },
    },
    (request, reply) => {
      const staff = request.staff!;
      const hears = HEARS[staff.role];
      const shops = new Set(staff.shops);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
        'X-Accel-Buffering': 'no',
      });
      const send = (event: StaffEvent) => res.write(`data: ${JSON.stringify(event)}\n\n`);
      res.write('retry: 3000\n\n');
      send({ type: 'hello', shopId: 0, id: staff.id, at: Date.now() });
      const off = onStaffEvent((event) => {
        if (!hears.includes(event.type)) return;
        if (event.shopId !== 0 && !shops.has(event.shopId)) return;
        send(event);
      });
      const beat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
      const close = () => {
        clearInterval(beat);
        off();
        // close runs on both the request's close and a write error
        if (open.delete(end)) staffStreams.open -= 1;
      };
      const end = () => {
        close();
        res.end();
      };
      open.add(end);
      staffStreams.open += 1;
      request.raw.on('close', close);
      res.on('error', close);
    },
  );
}
