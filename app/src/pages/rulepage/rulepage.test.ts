/*
 * Mounts the policy screen once and reuses its raw text in both tests. The first compares that
 * text with the static HTML page; the second checks the dates, headings and terms a reader must
 * find.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mount } from '@vue/test-utils';
import RulePage from './rulepage.vue';

describe('rulepage', () => {
  const text = mount(RulePage).find('.rulepage__text').element.textContent ?? '';

  it('shows the same policy as the web page the first-launch notice links to', () => {
    const html = readFileSync(join(process.cwd(), 'app/public/privacy.html'), 'utf8');
    // `web` is HTML source while `text` is decoded text, so an entity or any differing whitespace
    // inside `main` fails the comparison.
    const web = /<main id="policy">([\s\S]*)<\/main>/.exec(html)?.[1];
    expect(web).toBe(text);
  });

  it('has its dates, the eight sections in the contents and in the body, and the three definitions', () => {
    expect(text.startsWith('用户隐私政策')).toBe(true);
    expect(text).toMatch(/更新日期：\d{4}年/);
    expect(text).toMatch(/生效日期：\d{4}年/);
    // With the `m` flag `^` matches at each line start, so a numeral counts once in the contents
    // and once in the body.
    const sections = ['一', '二', '三', '四', '五', '六', '七', '八'].map((n) => new RegExp(`^\u3000*${n}、`, 'gm'));
    for (const s of sections) expect(text.match(s)).toHaveLength(2);
    for (const term of ['个人信息：', '个人敏感信息：', '关联账号：']) expect(text).toContain(term);
    expect(text).toContain('十五日内');
    expect(text).toContain('Fruvela');
  });
});
