import { expect } from 'vitest';

/**
 * Vitest's asymmetric matchers, typed `unknown` rather than `any`, so that an expected object
 * holding one does not let `any` into the test.
 */
export const like = {
  any: (type: unknown): unknown => expect.any(type),
  stringMatching: (pattern: string | RegExp): unknown => expect.stringMatching(pattern),
  stringContaining: (text: string): unknown => expect.stringContaining(text),
  arrayContaining: (items: unknown[]): unknown => expect.arrayContaining(items),
};
