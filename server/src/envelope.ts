import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EnvelopeOf } from '@contract/envelope';

/** The reply of every API exchange; a few exchanges add one member beside rc. */
export type Envelope<T = unknown> = EnvelopeOf<T> & Record<string, unknown>;

/** Failure codes; the app only tells 0 from the rest. */
export const RC = {
  OK: 0,
  FAIL: 1,
  BAD_PARAM: 2,
  NOT_LOGGED_IN: 3,
  NOT_FOUND: 4,
  /** a staff member without the right to the action or the shop */
  NO_RIGHT: 5,
  SERVER: 9,
} as const;

export function ok<T>(data?: T, extra?: Record<string, unknown>): Envelope<T> {
  const reply: Envelope<T> = { rc: RC.OK, msg: '', ...(extra ?? {}) };
  if (data !== undefined) reply.data = data;
  return reply;
}

export function fail(rc: number, msg: string): Envelope<never> {
  return { rc: rc === RC.OK ? RC.FAIL : rc, msg };
}

/** An expected refusal thrown from a service; the edge turns it into its envelope. */
export class ApiFailure extends Error {
  constructor(
    readonly rc: number,
    message: string,
  ) {
    super(message);
  }
}

interface ValidationItem {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** "参数错误: token is required" style text naming the first bad parameter. */
export function validationMessage(items: ValidationItem[]): string {
  const first = items[0];
  if (!first) return '参数错误';
  if (first.keyword === 'required') return `参数错误: ${String(first.params.missingProperty)} is required`;
  const name = first.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'query';
  if (first.keyword === 'additionalProperties') return `参数错误: unknown parameter ${String(first.params.additionalProperty)}`;
  if (first.keyword === 'minLength' && first.params.limit === 1) return `参数错误: ${name} must not be empty`;
  return `参数错误: ${name} ${first.message ?? 'is invalid'}`;
}

// The customer API, the back office's API, the sandbox helpers and the app's update manifest
// (which keeps its historical address beside the console's pages).
const DATA_AREAS = ['/api', '/admin/api', '/sandbox'];
const DATA_PATHS = new Set(['/admin/bootstrap']);

/** Whether a path is an exchange that answers in the envelope, not a page or a file. */
export function isDataPath(path: string): boolean {
  return DATA_PATHS.has(path) || DATA_AREAS.some((area) => path === area || path.startsWith(`${area}/`));
}

function speaksEnvelope(request: FastifyRequest): boolean {
  return isDataPath(request.url.split('?', 1)[0]);
}

/** Installs the one error handler, the 404 handler and the no-store headers. */
export function installEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiFailure) return reply.code(200).send(fail(error.rc, error.message));
    if (error.validation) {
      request.log.info({ validation: error.validation.map((v) => v.instancePath || v.params) }, 'bad parameters');
      return reply.code(200).send(fail(RC.BAD_PARAM, validationMessage(error.validation)));
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code }, 'request refused');
    if (speaksEnvelope(request)) {
      return reply.code(200).send(fail(status === 500 ? RC.SERVER : RC.FAIL, status === 500 ? '服务器错误' : '请求错误'));
    }
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 500 ? '服务器错误' : '请求错误');
  });

  app.setNotFoundHandler((request, reply) => {
    if (speaksEnvelope(request)) return reply.code(200).send(fail(RC.NOT_FOUND, '接口不存在'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // Referrer-Policy comes with the security headers: the pay-for-me page needs its own.
    if (speaksEnvelope(request)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
