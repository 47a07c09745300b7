/**
 * The setup every browser flow shares: one browser per file, and for each test a fresh server
 * and a phone (a logged-in shopper unless asked otherwise), closed again after the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone, serve, shopper, keepToasts, type Served, type Position } from './harness';

/** 10:00 in the shops' zone: inside working hours, and a day slot is still open today. */
export const TEN = Date.parse('2026-12-23T10:00:00+08:00');
/** The customer's home, about 1.7 km from the seeded Nanshan shop. */
export const HOME: Position = { latitude: 22.5405, longitude: 113.9344 };
export const SHOP_NAME = 'Fruvela水果 南山科技园店';

export interface FlowOptions {
  /**
   * Who holds the phone at the start of each test: a shopper logged in with this number, an
   * anonymous phone, or nobody (the test opens one with `shopper()` or `phone()`).
   */
  start?: { phone: string } | 'anonymous' | 'none';
  /** The time both clocks show; an anonymous phone keeps the real time unless it is given. */
  at?: number;
  /** Where the phone is; a shopper is at HOME unless told otherwise, an anonymous phone nowhere. */
  position?: Position;
  /** Settings the server is built with on top of the environment, e.g. RIDER_STEP_SECONDS. */
  env?: Record<string, string>;
  /** Extra browser permissions granted for the server's origin. */
  permissions?: string[];
  /** Keep every toast text for `toastsOf` (default true). */
  keepToasts?: boolean;
  /** For a shopper: today's red-envelope draw already done so no popup covers the screens (default true). */
  drawn?: boolean;
}

export interface Flow {
  readonly browser: Browser;
  readonly server: Served;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The logged-in shopper's id and session token. */
  readonly userId: number;
  readonly token: string;
  /** Opens a logged-in shopper's phone in this test, at the flow's time and place. */
  shopper(phoneNo: string): Promise<void>;
  /** Opens an anonymous phone in this test. */
  phone(): Promise<void>;
}

/** Registers the hooks of a file's browser flows and returns the current test's parts. */
export function useFlow(options: FlowOptions = {}): Flow {
  const at = options.at;
  let browser: Browser | undefined;
  let server: Served | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let userId: number | undefined;
  let token: string | undefined;
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} in this test yet`);
    return value;
  };

  async function opened(c: BrowserContext, p: Page, located: boolean): Promise<void> {
    context = c;
    page = p;
    // A grant for one origin replaces what the phone had there, so the location stays in the list.
    if (options.permissions) await c.grantPermissions([...options.permissions, ...(located ? ['geolocation'] : [])], { origin: need(server, 'server').url });
    if (options.keepToasts !== false) await keepToasts(p);
  }

  const flow: Flow = {
    get browser() {
      return need(browser, 'browser');
    },
    get server() {
      return need(server, 'server');
    },
    get context() {
      return need(context, 'phone');
    },
    get page() {
      return need(page, 'phone');
    },
    get userId() {
      return need(userId, 'shopper');
    },
    get token() {
      return need(token, 'shopper');
    },
    async shopper(phoneNo) {
      const s = await shopper(flow.browser, flow.server, { phone: phoneNo, at: at ?? TEN, position: options.position ?? HOME, drawn: options.drawn });
      userId = s.userId;
      token = s.token;
      await opened(s.context, s.page, true);
    },
    async phone() {
      const c = await phone(flow.browser, options.position);
      const p = await c.newPage();
      if (at !== undefined) {
        flow.server.app.clock.set(at);
        await p.clock.install({ time: at });
      }
      await opened(c, p, options.position !== undefined);
    },
  };

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    server = await serve(options.env, at);
    const start = options.start ?? 'anonymous';
    if (start === 'anonymous') await flow.phone();
    else if (start !== 'none') await flow.shopper(start.phone);
  });
  afterEach(async () => {
    await context?.close();
    await server?.close();
    server = context = page = userId = token = undefined;
  });
  return flow;
}
