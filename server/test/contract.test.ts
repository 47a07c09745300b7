/*
 * Compares three descriptions of the same API: the routes registered on the app, the OpenAPI
 * document it serves and the contract's endpoint table. Routes are checked against the document,
 * and contract entries against both the document and the routes, so an endpoint added in one place
 * alone fails here. The tests only read from one shared app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { allEndpoints } from '@contract/index';
import { registeredRoutes } from '../src/openapi';
import { closeTestApp, createTestApp } from './helpers';

let app: FastifyInstance;

beforeAll(async () => {
  app = await createTestApp({ seed: true });
});
afterAll(async () => {
  await closeTestApp(app);
});

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
  security?: unknown[];
}

/**
 * Fetches the document over HTTP, so the tests see what a client would receive.
 */
async function document(): Promise<{ openapi: string; paths: Record<string, Record<string, Operation>> }> {
  const reply = await app.inject({ method: 'GET', url: '/api/openapi.json' });
  expect(reply.statusCode).toBe(200);
  return reply.json();
}

describe('the published contract', () => {
  it('lists every registered route', async () => {
    const doc = await document();
    expect(doc.openapi).toMatch(/^3\./);
    // Route parameters are written differently on the two sides: /orders/:id has to become
    // /orders/{id} before the lookup, and the method becomes lower case. Failures are collected as
    // "METHOD url", so the diff names each route at once. Hidden routes are exempt.
    const missing = registeredRoutes(app)
      .filter((r) => !r.hidden && !doc.paths[r.url.replace(/:(\w+)/g, '{$1}')]?.[r.method.toLowerCase()])
      .map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  it('declares the reply of every published route', () => {
    const without = registeredRoutes(app)
      .filter((r) => !r.hidden && !r.hasReply)
      .map((r) => `${r.method} ${r.url}`);
    expect(without).toEqual([]);
  });

  it('gives every contract entry its reply schema and its access', async () => {
    const doc = await document();
    // Contract paths carry no leading slash and may leave the method out, which then means GET.
    // The name passed to expect tells which entry failed.
    for (const [name, entry] of Object.entries(allEndpoints)) {
      const op = doc.paths[`/${entry.path}`]?.[(entry.method ?? 'GET').toLowerCase()];
      expect(op, name).toBeDefined();
      expect(op?.responses?.['200']?.content?.['application/json']?.schema, name).toBeDefined();
      // Entries for customers or staff need exactly one security requirement; for other access
      // values the list must be empty or absent.
      expect(op?.security ?? [], name).toHaveLength(entry.access === 'customer' || entry.access === 'staff' ? 1 : 0);
    }
  });

  it('registers every contract entry as a route', () => {
    const routes = new Set(registeredRoutes(app).map((r) => `${r.method} ${r.url}`));
    const absent = Object.values(allEndpoints)
      .map((e) => `${e.method ?? 'GET'} /${e.path}`)
      .filter((r) => !routes.has(r));
    expect(absent).toEqual([]);
  });

  it('serves the reference outside production', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/docs/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/html/);
  });
});
