/**
 * The contract as an OpenAPI 3 document at /api/openapi.json, built from every route's schemas,
 * and a readable reference at /api/docs outside production.
 */
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import pkg from '../../package.json' with { type: 'json' };

export interface RegisteredRoute {
  method: string;
  url: string;
  /** Whether the route declares the schema of its successful reply. */
  hasReply: boolean;
  /** Who may call it, for routes registered from the contract. */
  access?: string;
  hidden: boolean;
  /** The schemas the validator checks the request against, when the route declares any. */
  schema?: { querystring?: Record<string, unknown>; body?: Record<string, unknown>; params?: Record<string, unknown> };
}

const registered = new WeakMap<FastifyInstance, RegisteredRoute[]>();

/** Every route the app registered after installOpenApi, HEAD routes left out; call it after installValidation so the schemas are the hardened ones. */
export function registeredRoutes(app: FastifyInstance): readonly RegisteredRoute[] {
  return registered.get(app) ?? [];
}

export async function installOpenApi(app: FastifyInstance): Promise<void> {
  const routes: RegisteredRoute[] = [];
  registered.set(app, routes);
  app.addHook('onRoute', (r) => {
    const schema = r.schema as (RegisteredRoute['schema'] & { response?: Record<string, unknown>; hide?: boolean }) | undefined;
    for (const method of [r.method].flat()) {
      if (method === 'HEAD') continue;
      routes.push({
        method,
        url: r.url,
        hasReply: !!schema?.response?.['200'],
        access: (r.config as { access?: string } | undefined)?.access,
        hidden: !!schema?.hide,
        ...(schema ? { schema: { querystring: schema.querystring, body: schema.body, params: schema.params } } : {}),
      });
    }
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Fruvela水果 API',
        version: pkg.version,
        description: 'Every exchange answers HTTP 200 with the envelope {rc, msg, data}: rc 0 is success, any other rc a refusal whose text is msg.',
      },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'query', name: 'token', description: "The customer's login token (also accepted as Authorization: Bearer)" },
          staff: { type: 'http', scheme: 'bearer', description: "The token from POST /admin/api/login, or the console's cookie" },
        },
      },
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  if (app.settings.appMode !== 'production') {
    await app.register(async (docs) => {
      // The reference is a page of its own, not a data reply: it gets the app's policy.
      docs.addHook('onRoute', (r) => {
        r.config = { ...(r.config as object), securityHeaders: 'app' };
        r.schema = { ...r.schema, hide: true };
      });
      await docs.register(swaggerUi, { routePrefix: '/api/docs', staticCSP: false, transformSpecificationClone: true });
    });
  }
}
