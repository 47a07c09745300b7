/*
 * Compares the OpenAPI document published by a running app with promotionServerEndpoints from the
 * contract. The first test walks that list and requires a JSON reply schema and the security
 * schemes that fit the entry's access; the second looks closely at the image upload. Both fetch
 * the document from one app started in sandbox mode.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { promotionServerEndpoints } from '@contract/promotions';
import { closeTestApp, createTestApp } from './helpers';

let app: FastifyInstance;

beforeAll(async () => {
  // The sandbox routes exist only in sandbox mode.
  app = await createTestApp({ env: { SCHEDULER: 'off', APP_MODE: 'sandbox' } });
});
afterAll(async () => {
  await closeTestApp(app);
});

/**
 * The part of an operation these tests read. Its fields are optional, so a missing piece fails an
 * expectation instead of being assumed present.
 */
interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: unknown;
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
  security?: Record<string, unknown>[];
}

describe('the exchanges the app does not call', () => {
  it('are published with their reply and who may call them', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json<{ paths: Record<string, Record<string, Operation>> }>();
    // Scheme names expected for each kind of access. Sandbox entries publish none, like public
    // ones; an operation without a security list counts as [] below.
    const schemes = { public: [], customer: ['token'], staff: ['staff'], sandbox: [] };
    for (const [name, entry] of Object.entries(promotionServerEndpoints)) {
      // Paths in the document start with a slash and methods are lower case, while a contract
      // entry has no slash and may leave out its method, which then means GET.
      const op = doc.paths[`/${entry.path}`]?.[(entry.method ?? 'GET').toLowerCase()];
      expect(op, name).toBeDefined();
      expect(op?.responses?.['200']?.content?.['application/json']?.schema, name).toBeDefined();
      expect(
        (op?.security ?? []).flatMap((s) => Object.keys(s)),
        name,
      ).toEqual(schemes[entry.access]);
    }
  });

  it('keeps the upload query in the URL and the multipart form out of the schema', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/api/openapi.json' })).json<{ paths: Record<string, Record<string, Operation>> }>();
    const op = doc.paths[`/${promotionServerEndpoints.imageUpload.path}`].post;
    // The token is published as the security scheme, not as a parameter of its own.
    expect(
      op.parameters
        ?.filter((p) => p.in === 'query')
        .map((p) => p.name)
        .sort(),
    ).toEqual(['debug', 'type']);
    expect(op.security).toEqual([{ token: [] }]);
    expect(op.requestBody).toBeUndefined();
  });
});
