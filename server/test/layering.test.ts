/*
 * Scans the TypeScript sources under src as plain text and fails when a line crosses a layer
 * boundary. Files are split by whether they lie in src/db, and each group is matched against what
 * it may not contain. The expected result is an empty list, so a failure prints the offending
 * lines themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.join(__dirname, '..', 'src');

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Lines of the files matching the pattern, as `file:line: text`. */
function offending(files: string[], pattern: RegExp): string[] {
  // Patterns must not carry the g flag: test() would then keep lastIndex between lines and miss
  // matches.
  return files.flatMap((file) =>
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, i) => (pattern.test(line) ? [`${path.relative(src, file)}:${i + 1}: ${line.trim()}`] : [])),
  );
}

describe('server layers', () => {
  const dbDir = path.join(src, 'db');
  const all = sourcesUnder(src);
  // The trailing separator keeps a sibling such as src/db-tools from counting as db.
  const outsideDb = all.filter((file) => !file.startsWith(dbDir + path.sep));
  const inDb = all.filter((file) => file.startsWith(dbDir + path.sep));

  it('keeps statements and raw SQL in db/', () => {
    // The last branch lets `import type` from kysely pass.
    const statement =
      /\.(selectFrom|selectNoFrom|updateTable|insertInto|replaceInto|deleteFrom|mergeInto)\(|\bsql(`|\.(raw|ref|lit|id|join|table)\()|^import (?!type\b)[^;]*from 'kysely'/;
    expect(offending(outsideDb, statement)).toEqual([]);
  });

  it('keeps db/ free of services and routes', () => {
    // The seed dates its records with the shop's clock, a helper without state.
    expect(offending(inDb, /from '(\.\.\/)+(services\/(?!clock')|routes\/)/)).toEqual([]);
  });
});
