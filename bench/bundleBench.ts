import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TARGET_BROTLI_KB = 150;

/** Static imports and re-exports of a built module; `import(...)` (lazy chunks) is left out. */
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+\.js)["']/g;

function staticImportsOf(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]);
}

function entryScriptsOf(html: string): { scripts: string[]; styles: string[] } {
  const attr = (tag: string, name: string) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1] ?? null;
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && attr(tag, 'type') === 'module') {
      const src = attr(tag, 'src');
      if (src) scripts.push(src);
    } else if (tag.startsWith('<link')) {
      const rel = attr(tag, 'rel');
      const href = attr(tag, 'href');
      if (href && rel === 'modulepreload') scripts.push(href);
      if (href && rel === 'stylesheet') styles.push(href);
    }
  }
  return { scripts, styles };
}

async function buildInto(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(bytes: Buffer): Sizes {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

/** The files reached from `roots` through static imports, skipping those already seen. */
async function walk(outDir: string, roots: string[], seen: Set<string>): Promise<[string, Sizes][]> {
  const queue = roots.map((src) => posix.normalize(src.replace(/^\//, '')));
  const files: [string, Sizes][] = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(join(outDir, file));
    files.push([file, sizesOf(code)]);
    for (const spec of staticImportsOf(code.toString('utf8'))) {
      if (spec.startsWith('.')) queue.push(posix.normalize(posix.join(dirname(file), spec)));
      else if (spec.startsWith('/')) queue.push(posix.normalize(spec.slice(1)));
    }
  }
  return files;
}

function report(title: string, files: [string, Sizes][], withTarget = true): void {
  const total = files.reduce(
    (sum, [, s]) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip, brotli: sum.brotli + s.brotli }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
  for (const [file, s] of files) {
    console.log(`  ${file}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip, ${kb(s.brotli)} brotli`);
  }
  const verdict = total.brotli <= TARGET_BROTLI_KB * 1024 ? 'met' : 'MISSED';
  console.log(
    `${title}: ${files.length} files, ${kb(total.raw)} raw, ${kb(total.gzip)} gzip, ${kb(total.brotli)} brotli` +
      (withTarget ? ` (target ≤ ${TARGET_BROTLI_KB} kB brotli: ${verdict})` : ''),
  );
}

/**
 * The JavaScript a first visit loads before the entry screen can be used: index.html's module
 * script, its modulepreloads and everything they import statically, but no lazy chunk.
 */
export async function runBundleBench(): Promise<void> {
  const reuse = process.env.BUNDLE_BENCH_DIST;
  const outDir =
    reuse && existsSync(join(reuse, 'index.html')) ? reuse : await mkdtemp(join(tmpdir(), 'korvel-bundle-'));
  const built = outDir !== reuse;
  try {
    if (built) await buildInto(outDir);
    const html = await readFile(join(outDir, 'index.html'), 'utf8');
    const { scripts, styles } = entryScriptsOf(html);
    const seen = new Set<string>();
    const files = await walk(outDir, scripts, seen);
    report('first-visit JavaScript', files);
    const entryChunk = (await readdir(join(outDir, 'assets'))).find((n) => /^AuthScreen-.*\.js$/.test(n));
    if (entryChunk)
      report(
        'plus the entry screen, loaded on first show',
        await walk(outDir, [`assets/${entryChunk}`], seen),
        false,
      );
    let css = 0;
    for (const href of styles) css += sizesOf(await readFile(join(outDir, href.replace(/^\//, '')))).brotli;
    console.log(`first-visit CSS: ${kb(css)} brotli`);
  } finally {
    if (built) await rm(outDir, { recursive: true, force: true });
  }
}
