/*
 * Checks which web address the shared link uses and what shareFunc hands to the phone for a chat
 * and for moments.
 */
import { describe, expect, it } from 'vitest';
import { shareFunc, shareWebUrl } from './share';

describe('the shared link', () => {
  it.each([
    ["the server's own page by default", {}, 'https://api.fruvela.example/web'],
    ['the setting when there is one', { VITE_SHARE_WEB_URL: ' https://m.fruvela.example/web?sid=2 ' }, 'https://m.fruvela.example/web?sid=2'],
    ['the default for an empty setting', { VITE_SHARE_WEB_URL: '' }, 'https://api.fruvela.example/web'],
  ])('is %s', (_case, env, url) => {
    // The base address ends in a slash because shareWebUrl appends "web" without adding one.
    expect(shareWebUrl(env, 'https://api.fruvela.example/')).toBe(url);
  });

  it.each([
    [0, { title: 'Fruvela水果', text: 'Fruvela水果，线上下单即到，积分折扣免费吃水果' }],
    [1, { title: 'Fruvela水果' }],
  ])('target %s hands the /web page of this server to the phone', async (target, fields) => {
    const shared: ShareData[] = [];
    const navigator = { share: async (data: ShareData) => void shared.push(data), canShare: () => false };
    await shareFunc(null, target, { navigator, toast: () => undefined, fetch: async () => new Response(null, { status: 404 }) });
    // Target 1 passes no summary, so its expected data has a title and link but no text.
    expect(shared).toEqual([{ ...fields, url: `${location.origin}/web` }]);
  });
});
