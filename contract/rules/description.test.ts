/*
 * Checks the HTML that descriptionHtml builds from the markup and the line numbers that
 * badPictureLines reports. Small builders spell out the expected tags, and a table of cases runs
 * through one shared assertion. Comparison is by exact string, so a changed style in
 * description.ts has to be repeated in the builders.
 */
import { describe, expect, it } from 'vitest';
import { badPictureLines, descriptionHtml } from './description';

/**
 * Ends in a slash because descriptionHtml joins base and path with nothing between them.
 */
const IMG = 'https://img.example/';
/**
 * Inserts `inner` unescaped, so each case writes out its own entities.
 */
const P = (inner: string) => `<p style="margin:0 0 10px;padding:0 12px;line-height:1.6;">${inner}</p>`;
const H = (inner: string) => `<h3 style="margin:12px 0 6px;padding:0 12px;font-size:16px;font-weight:600;">${inner}</h3>`;
const IMG_TAG = (src: string) => `<img src="${src}" style="width:100%;display:block;" alt="">`;
const wrap = (inner: string) => `<div style="width:100%;">${inner}</div>`;

describe('the description markup', () => {
  // Each row holds the case name, the markup and the expected HTML without the outer block.
  it.each<[string, string, string]>([
    ['nothing', '', ''],
    ['blank lines only', '\n  \n\n', ''],
    ['one paragraph over two lines', '甜\n脆', P('甜<br>脆')],
    ['paragraphs split by blank lines, CRLF too', '一\r\n\r\n\r\n二', P('一') + P('二')],
    ['a heading ending the paragraph above it', '产地\n# 口感 好\n多汁', P('产地') + H('口感 好') + P('多汁')],
    ['a hash without its space stays text', '#标签', P('#标签')],
    ['a heading of blanks stays text', '#   ', P('#')],
    ['bold inside a line', '**冷藏**后更甜，**现切**', P('<strong>冷藏</strong>后更甜，<strong>现切</strong>')],
    ['an unpaired bold mark stays', '**甜', P('**甜')],
    ['a picture line between paragraphs', '上\n![](uploads/goods/a.jpg)\n下', P('上') + IMG_TAG(`${IMG}uploads/goods/a.jpg`) + P('下')],
    // Hostile input: nothing typed becomes a tag or an attribute.
    ['raw HTML', '<script>alert(1)</script><b onclick=x>', P('&lt;script&gt;alert(1)&lt;/script&gt;&lt;b onclick=x&gt;')],
    ['HTML inside bold', '**<img src=x onerror=alert(1)>**', P('<strong>&lt;img src=x onerror=alert(1)&gt;</strong>')],
    ['HTML in a heading', '# <i>"x"</i> & \'y\'', H('&lt;i&gt;&quot;x&quot;&lt;/i&gt; &amp; &#39;y&#39;')],
    ['a picture path breaking out of its attribute', '![](a.jpg" onerror="alert(1))', P('![](a.jpg&quot; onerror=&quot;alert(1))')],
    ['a picture from another host', '![](https://evil.example/a.jpg)', P('![](https://evil.example/a.jpg)')],
    ['a scheme in the picture path', '![](javascript:alert(1))', P('![](javascript:alert(1))')],
    ['a picture path climbing out', '![](goods/../../etc/passwd)', P('![](goods/../../etc/passwd)')],
    ['a picture path from the root', '![](/etc/passwd)', P('![](/etc/passwd)')],
    ['a picture with text around it is text', '看 ![](a.jpg)', P('看 ![](a.jpg)')],
  ])('%s', (_case, markup, html) => {
    // Even empty markup yields the outer block, hence wrap('') for the first cases.
    expect(descriptionHtml(markup, [], IMG)).toBe(wrap(html));
  });

  it('puts the detail pictures after the text, and escapes their addresses', () => {
    const html = descriptionHtml('# 详情', ['d1.jpg', 'x" onerror="y'], IMG);
    // Each quote in the second path becomes &quot;, which keeps the whole text inside `src`.
    expect(html).toBe(wrap(H('详情') + IMG_TAG(`${IMG}d1.jpg`) + IMG_TAG(`${IMG}x&quot; onerror=&quot;y`)));
  });

  it('names the picture lines that cannot be shown', () => {
    expect(badPictureLines('![](ok/a.jpg)\n文字\n![](https://x.example/a.jpg)\r\n![](../a.jpg)\n![]()')).toEqual([3, 4, 5]);
    expect(badPictureLines('no pictures at all')).toEqual([]);
  });
});
