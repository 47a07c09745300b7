/*
 * Runs share() against fake browser objects and checks both the outcome it returns and what
 * reached the fakes. Each test builds its own set with fakes(), passes the options to share(),
 * then reads the arrays the fakes filled, so nothing recorded carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';

// share.ts takes its default toast from this module. The tests pass their own toast, so the stub
// only has to satisfy the import.
vi.mock('./feedback', () => ({ msg: vi.fn() }));

const { share, COPIED_TEXT } = await import('./share');

/**
 * An option left out leaves the property off the navigator altogether, because share() probes for
 * the presence of share and canShare. A share call is recorded before its handler runs, so a
 * rejected one is recorded too.
 */
function fakes(opts: { share?: (d: ShareData) => Promise<void>; canShareFiles?: boolean } = {}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const toasts: string[] = [];
  const navigator = {
    ...(opts.share ? { share: async (d: ShareData) => (shared.push(d), opts.share!(d)) } : {}),
    ...(opts.canShareFiles !== undefined ? { canShare: (d: ShareData) => !!d.files && opts.canShareFiles! } : {}),
    clipboard: { writeText: async (t: string) => void copied.push(t), readText: async () => '' },
  };
  const fetch = (async () => new Response(new Blob(['png'], { type: 'image/png' }))) as typeof globalThis.fetch;
  return { options: { navigator, fetch, toast: (t: string) => toasts.push(t), document }, shared, copied, toasts };
}

const card = { type: 'web', title: 'T', summary: 'S', href: 'https://shop.example/web', imageUrl: '/static/logo.png' } as const;

describe('share', () => {
  it('hands a link card to the Web Share API', async () => {
    const f = fakes({ share: async () => {} });
    expect(await share(card, f.options)).toBe('shared');
    expect(f.shared).toEqual([{ title: 'T', text: 'S', url: 'https://shop.example/web' }]);
    expect(f.copied).toEqual([]);
  });

  it('copies the link with a toast where the browser cannot share', async () => {
    const f = fakes();
    expect(await share(card, f.options)).toBe('copied');
    expect(f.copied).toEqual(['https://shop.example/web']);
    expect(f.toasts).toEqual([COPIED_TEXT]);
  });

  it('falls back to the copy when the browser refuses the share, but not when the user cancels it', async () => {
    // Only the error's name decides: AbortError ends as 'cancelled', while another name goes on to
    // the clipboard.
    const refused = fakes({ share: async () => Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' })) });
    expect(await share(card, refused.options)).toBe('copied');
    const cancelled = fakes({ share: async () => Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })) });
    expect(await share(card, cancelled.options)).toBe('cancelled');
    expect(cancelled.copied).toEqual([]);
  });

  it('shares a picture as a file where files can be shared, else the link', async () => {
    const picture = { type: 'image', imageUrl: '/static/share.png', href: 'https://shop.example/web' } as const;
    const files = fakes({ share: async () => {}, canShareFiles: true });
    await share(picture, files.options);
    expect((files.shared[0].files as File[])[0].name).toBe('share.png');
    // canShare exists here but answers false, so the loaded picture is dropped and the data is
    // built from href instead.
    const noFiles = fakes({ share: async () => {}, canShareFiles: false });
    await share(picture, noFiles.options);
    expect(noFiles.shared[0]).toMatchObject({ url: 'https://shop.example/web' });
  });
});
