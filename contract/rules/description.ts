/**
 * A goods' "图文详情" in our own small markup, and the HTML fragment the product screen shows
 * for it. The markup, line by line within blocks separated by blank lines:
 *   `# 标题`       a heading
 *   `![](path)`   a picture below the image base, alone on its line
 *   anything else  text of a paragraph, where `**这样**` is bold
 * The HTML is built only here: every text is escaped and the only tags are the ones written
 * below, so nothing the staff type can add a tag, an attribute or a script.
 */

export type DescriptionBlock = { kind: 'heading'; text: string } | { kind: 'paragraph'; lines: string[] } | { kind: 'picture'; path: string };

/** A path below the image base: no scheme, no leading slash, no climbing out with "..". */
const PICTURE_PATH = /^[A-Za-z0-9_][A-Za-z0-9_./-]{0,299}$/;
const PICTURE_LINE = /^!\[\]\((.*)\)$/;

export function isPicturePath(path: string): boolean {
  return PICTURE_PATH.test(path) && !path.split('/').includes('..');
}

/** The blocks of the markup; a picture line whose path is not allowed stays text. */
export function parseDescription(markup: string): DescriptionBlock[] {
  const blocks: DescriptionBlock[] = [];
  let lines: string[] = [];
  const endParagraph = () => {
    if (lines.length > 0) blocks.push({ kind: 'paragraph', lines });
    lines = [];
  };
  for (const raw of markup.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    const picture = PICTURE_LINE.exec(line);
    if (line === '') endParagraph();
    else if (line.startsWith('# ') && line.slice(2).trim() !== '') {
      endParagraph();
      blocks.push({ kind: 'heading', text: line.slice(2).trim() });
    } else if (picture && isPicturePath(picture[1])) {
      endParagraph();
      blocks.push({ kind: 'picture', path: picture[1] });
    } else lines.push(line);
  }
  endParagraph();
  return blocks;
}

/** Picture lines whose path cannot be shown, by line number from 1; the form and the server refuse them. */
export function badPictureLines(markup: string): number[] {
  return markup
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .flatMap((raw, i) => {
      const picture = PICTURE_LINE.exec(raw.trim());
      return picture && !isPicturePath(picture[1]) ? [i + 1] : [];
    });
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

// Escaped first: the asterisks survive escaping and the bold text is already safe.
const inline = (text: string) => escape(text).replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');

const picture = (src: string) => `<img src="${escape(src)}" style="width:100%;display:block;" alt="">`;

/**
 * The fragment for the rich-text view: the markup's blocks, then the `pictures` (the goods'
 * detail pictures, paths below the image base) each full width, all in one full-width block.
 */
export function descriptionHtml(markup: string, pictures: readonly string[], imageBase: string): string {
  const blocks = parseDescription(markup).map((b) => {
    if (b.kind === 'heading') return `<h3 style="margin:12px 0 6px;padding:0 12px;font-size:16px;font-weight:600;">${inline(b.text)}</h3>`;
    if (b.kind === 'picture') return picture(imageBase + b.path);
    return `<p style="margin:0 0 10px;padding:0 12px;line-height:1.6;">${b.lines.map(inline).join('<br>')}</p>`;
  });
  return `<div style="width:100%;">${blocks.join('')}${pictures.map((p) => picture(imageBase + p)).join('')}</div>`;
}
