/**
 * How a back-office route is registered: the staff member is resolved before the body is read
 * (a stranger learns nothing about the parameters), the role is checked against the contract
 * entry, and every change is written to the audit log — refusals included, with their reason.
 * The console sends its session as an HttpOnly cookie and must echo the CSRF token in
 * `X-CSRF-Token` on every POST; scripts send `Authorization: Bearer <token>` instead.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema';
import { ApiFailure, RC } from './envelope';
import { route, type ContractRequest } from './contractRoute';
import type { ReplyOf } from '@contract/endpoint';
import type { AdminEndpoint, StaffRole } from '@contract/admin';
import { authenticate, csrfMatches, type StaffContext } from './services/staffAuth';
import { insertAudit } from './db/staff';

export const STAFF_COOKIE = 'fruvela_staff';
export const CSRF_HEADER = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffContext;
  }
  interface FastifyContextConfig {
    /** Staff roles that may call the route, from its contract entry. */
    roles?: readonly StaffRole[];
  }
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S{1,200})$/i.exec(header) : null;
  return match?.[1];
}

function cookieToken(request: FastifyRequest): string | undefined {
  const raw = request.headers.cookie;
  if (typeof raw !== 'string') return undefined;
  for (const part of raw.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === STAFF_COOKIE) return decodeURIComponent(rest.join('=')) || undefined;
  }
  return undefined;
}

/** The cookie that carries the console's session; Secure when the request came over https. */
export function sessionCookie(request: FastifyRequest, token: string | null): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const value = token ?? '';
  const expiry = token ? '' : '; Max-Age=0';
  return `${STAFF_COOKIE}=${encodeURIComponent(value)}; Path=/admin; HttpOnly; SameSite=Strict${secure}${expiry}`;
}

export interface AuditNote {
  action: string;
  target: string;
  outcome?: 'ok' | 'refused';
  detail?: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v));

export async function writeAudit(db: Kysely<DB>, staff: Pick<StaffContext, 'id' | 'name'> | undefined, note: AuditNote, now: number): Promise<void> {
  await insertAudit(db, {
    staff_id: staff?.id ?? 0,
    staff_name: staff?.name ?? '',
    action: note.action,
    target: note.target,
    outcome: note.outcome ?? 'ok',
    detail: note.detail ?? '',
    before: json(note.before),
    after: json(note.after),
    created_at: now,
  });
}

/** What the first part of an action's path acts on, as the audit log names its targets. */
const TARGET_KINDS: Record<string, string> = {
  orders: 'order',
  refunds: 'refund',
  customers: 'user',
  agents: 'agent_application',
  comments: 'comment',
  service: 'user',
};

function targetOf(action: string, body: { id?: unknown; user?: unknown } | undefined): string {
  const id = typeof body?.id === 'number' ? body.id : typeof body?.user === 'number' ? body.user : undefined;
  if (id === undefined) return '';
  const kind = TARGET_KINDS[action.split('/', 1)[0]];
  return kind ? `${kind}:${id}` : String(id);
}

/** The action name the audit log records for an entry: its path below admin/api/. */
export const actionOf = (entry: AdminEndpoint) => entry.path.replace(/^admin\/api\//, '');

/** Resolves the staff member of the request or refuses it; installed on the admin scope. */
export function installStaffGate(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request) => {
    const now = scope.clock.nowSeconds();
    const fromHeader = bearer(request);
    const token = fromHeader ?? cookieToken(request);
    const staff = token ? await authenticate(scope.db, token, now) : undefined;
    if (!staff) throw new ApiFailure(RC.NOT_LOGGED_IN, '请先登录');
    // A cookie comes with any request the browser sends; only the console knows the CSRF token.
    if (!fromHeader && request.method !== 'GET') {
      const sent = request.headers[CSRF_HEADER];
      if (typeof sent !== 'string' || !csrfMatches(staff.csrf, sent)) throw new ApiFailure(RC.NOT_LOGGED_IN, '页面已过期，请刷新后重试');
    }
    request.staff = staff;
    const roles = request.routeOptions.config?.roles;
    if (roles && !roles.includes(staff.role)) {
      await writeAudit(
        scope.db,
        staff,
        { action: request.url.split('?', 1)[0].replace(/^\/admin\/api\//, ''), target: '', outcome: 'refused', detail: '无权操作' },
        now,
      );
      throw new ApiFailure(RC.NO_RIGHT, '无权操作');
    }
  });
}

export interface AdminContext {
  staff: StaffContext;
  now: number;
  /** Records the change in the audit log once the handler succeeds (POST routes). */
  audit(note: Omit<AuditNote, 'action'> & { action?: string }): void;
  /** Leaves a successful call out of the audit log (telemetry such as a rider's position). */
  skipAudit(): void;
  /** Refuses (and audits) an action on a shop the staff member does not work for. */
  requireShop(shopId: number, target: string): void;
}

export type AdminHandler<E extends AdminEndpoint> = (request: ContractRequest<E>, ctx: AdminContext, reply: FastifyReply) => Promise<ReplyOf<E>>;

/**
 * Registers a staff route from its contract entry inside a scope that has the staff gate. A
 * POST that fails is audited as refused with its reason; one that succeeds is audited with the
 * notes the handler left (or one naming the action and its body's id).
 */
export function adminRoute<E extends AdminEndpoint>(scope: FastifyInstance, entry: E, handler: AdminHandler<E>): void {
  const action = actionOf(entry);
  const changes = entry.method === 'POST';
  route(
    scope,
    entry,
    async (request, reply) => {
      const staff = request.staff;
      if (!staff) throw new ApiFailure(RC.NOT_LOGGED_IN, '请先登录');
      const now = scope.clock.nowSeconds();
      const notes: AuditNote[] = [];
      let skip = false;
      const defaultTarget = targetOf(action, request.body as { id?: unknown; user?: unknown } | undefined);
      const ctx: AdminContext = {
        staff,
        now,
        audit: (note) => notes.push({ action, ...note }),
        skipAudit: () => {
          skip = true;
        },
        requireShop: (shopId, target) => {
          if (!staff.shops.includes(shopId)) {
            notes.push({ action, target, outcome: 'refused', detail: '不是您的门店' });
            throw new ApiFailure(RC.NO_RIGHT, '无权操作该门店');
          }
        },
      };
      try {
        const result = await handler(request, ctx, reply);
        if (changes && notes.length === 0 && !skip) notes.push({ action, target: defaultTarget });
        for (const note of notes) await writeAudit(scope.db, staff, note, now);
        return result;
      } catch (error) {
        if (changes || notes.some((n) => n.outcome === 'refused')) {
          const refusals = notes.filter((n) => n.outcome === 'refused');
          const detail = error instanceof Error ? error.message : '';
          if (refusals.length === 0) refusals.push({ action, target: defaultTarget, outcome: 'refused', detail });
          for (const note of refusals) await writeAudit(scope.db, staff, note, now);
        }
        throw error;
      }
    },
    { config: { roles: entry.roles } },
  );
}
