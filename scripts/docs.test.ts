/*
 * Checks the Markdown documentation for dead links and for pages under docs/ that no other page
 * links to. pagesOf lists the pages, linksOf takes the targets from their text with code blanked
 * out, and brokenLinks resolves them against the disk and, for an anchor, against the headings of
 * the target page. The same functions run on the repository itself and on a small temporary tree
 * with known broken links.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The pages a reader moves between: the README, the pages under docs/ and the client's screen map.
const root = resolve(import.meta.dirname, '..');

function pagesOf(dir: string): string[] {
  const docs = join(dir, 'docs');
  // Only files directly in docs/ are listed, not those in its subfolders.
  const own = existsSync(docs) ? readdirSync(docs).filter((f) => f.endsWith('.md')) : [];
  return [join(dir, 'README.md'), join(dir, 'src', 'README.md'), ...own.map((f) => join(docs, f))].filter((p) => existsSync(p));
}

/** The text outside fenced and indented code blocks, and outside inline code. */
function prose(md: string): string[] {
  // One entry goes in for each input line, blank for code, so that an index here plus one is the
  // line number linksOf reports.
  const lines: string[] = [];
  let fence: string | null = null;
  for (const line of md.split('\n')) {
    const mark = /^\s*(```|~~~)/.exec(line)?.[1];
    // Only the mark that opened a block closes it, so a tilde fence inside a backtick block stays
    // code.
    if (mark && (fence === null || fence === mark)) {
      fence = fence === null ? mark : null;
      lines.push('');
    } else if (fence !== null || /^( {4}|\t)/.test(line)) lines.push('');
    else lines.push(line.replace(/`[^`]*`/g, ''));
  }
  return lines;
}

/** A heading's anchor as GitHub makes it: lower case, punctuation dropped, spaces to hyphens. */
function slug(heading: string): string {
  const text = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[`*]/g, '')
    .trim()
    .toLowerCase();
  // Each space becomes its own hyphen after the punctuation goes, so "A & B" gives a--b.
  return text.replace(/[^\p{L}\p{M}\p{N}\s_-]/gu, '').replace(/\s/g, '-');
}

function anchorsOf(file: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  let fence = false;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (/^\s*(```|~~~)/.test(line)) fence = !fence;
    const h = !fence && /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!h) continue;
    const base = slug(h[1]);
    // A repeated heading gets a counter: two Notes give notes and notes-1.
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.add(n === 0 ? base : `${base}-${n}`);
  }
  return out;
}

interface Link {
  page: string;
  line: number;
  target: string;
}

function linksOf(page: string): Link[] {
  const out: Link[] = [];
  prose(readFileSync(page, 'utf8')).forEach((text, i) => {
    // Matching starts at the closing bracket, so image targets are checked too; angle brackets and
    // a quoted title stay out of the target.
    for (const m of text.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) out.push({ page, line: i + 1, target: m[1] });
  });
  return out;
}

/** Every relative link that names no file, or an anchor its page lacks, as `page:line target`. */
function brokenLinks(dir: string): string[] {
  const broken: string[] = [];
  for (const page of pagesOf(dir)) {
    for (const { line, target } of linksOf(page)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target) || target.startsWith('//')) continue;
      // A target such as #tovi has an empty path and means the page itself. The anchor is
      // undefined only when there is no #; a bare # at the end gives an empty string, which is
      // still looked up.
      const [path, anchor] = target.split('#', 2) as [string, string | undefined];
      let file = path ? resolve(dirname(page), decodeURIComponent(path)) : page;
      const where = `${relative(dir, page)}:${line} ${target}`;
      if (!existsSync(file)) {
        broken.push(where);
        continue;
      }
      // A folder stands for its README.md, which matters only with an anchor: docs/ alone passes
      // once the folder exists.
      if (statSync(file).isDirectory()) file = join(file, 'README.md');
      if (anchor !== undefined && !(file.endsWith('.md') && existsSync(file) && anchorsOf(file).has(decodeURIComponent(anchor)))) {
        broken.push(where);
      }
    }
  }
  return broken;
}

describe('the documentation', () => {
  it('names only files and anchors that exist', () => {
    expect(brokenLinks(root)).toEqual([]);
  });

  it('links every page under docs/ from another page', () => {
    const pages = pagesOf(root);
    // A page's links to itself do not count, and a folder link resolves to the folder, so
    // docs/README.md has to be linked by its file name.
    const linked = new Set(
      pages.flatMap((p) =>
        linksOf(p)
          .map((l) => l.target.split('#')[0])
          .filter((t) => t && !/^[a-z][a-z0-9+.-]*:/i.test(t))
          .map((t) => resolve(dirname(p), t))
          .filter((t) => t !== p),
      ),
    );
    const orphans = pages.filter((p) => dirname(p) === join(root, 'docs') && !linked.has(p));
    expect(orphans.map((p) => relative(root, p))).toEqual([]);
  });
});

describe('the link check', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'tovi-docs-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    return dir;
  }

  it('finds missing files and anchors, and follows GitHub’s anchors', () => {
    const dir = tree({
      'README.md': [
        '# Tovi',
        '[ok](docs/a.md#the-service-service) [dup](docs/a.md#notes-1) [cjk](docs/a.md#通话-calls) [own](#tovi)',
        '[folder](docs/) [web](https://example.com/x.md) [gone](docs/b.md) [no anchor](docs/a.md#nowhere)',
        '`[in code](docs/c.md)`',
        '```',
        '[in a block](docs/d.md)',
        '```',
        '    [indented](docs/e.md)',
      ].join('\n'),
      'docs/README.md': '# Index\n',
      'docs/a.md': '# A\n## The service (`service/`)\n## Notes\n## Notes\n## 通话, calls!\n[up](../README.md#nope)\n',
    });
    // The order follows pagesOf, then the lines of a page. Links in inline code, the fenced block
    // and the indented line are absent because prose blanks them.
    expect(brokenLinks(dir)).toEqual(['README.md:3 docs/b.md', 'README.md:3 docs/a.md#nowhere', 'docs/a.md:6 ../README.md#nope']);
  });
});
