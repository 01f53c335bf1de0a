// Leaves brotli (.br) and gzip (.gz) copies beside every compressible file of the built app,
// so the backend can send them as they are. A copy that would not be smaller is not kept.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESSIBLE } from '../server/http/compressible.mjs';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function compressFile(path) {
  const bytes = await readFile(path);
  const variants = [
    [
      '.br',
      () =>
        brotli(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
    ],
    ['.gz', () => gz(bytes, { level: 9 })],
  ];
  let saved = 0;
  for (const [suffix, compress] of variants) {
    const packed = await compress();
    if (packed.length < bytes.length) {
      await writeFile(path + suffix, packed);
      saved = Math.max(saved, bytes.length - packed.length);
    } else {
      await rm(path + suffix, { force: true });
    }
  }
  return { size: bytes.length, saved };
}

async function main() {
  const root = resolve(process.argv[2] ?? 'dist');
  if (!(await stat(root).catch(() => null))?.isDirectory()) {
    console.error(`❌ Нет папки сборки: ${root}`);
    process.exit(1);
  }
  const files = [];
  for await (const path of filesUnder(root)) {
    if (COMPRESSIBLE.has(extname(path).toLowerCase())) files.push(path);
  }
  let total = 0;
  let saved = 0;
  // A few at a time: brotli at its best quality is slow on big bundles.
  const queue = [...files];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let path = queue.shift(); path; path = queue.shift()) {
        const result = await compressFile(path);
        total += result.size;
        saved += result.saved;
      }
    }),
  );
  console.log(
    `✅ Сжато файлов: ${files.length} (${(total / 1024).toFixed(0)} КиБ, экономия до ${(saved / 1024).toFixed(0)} КиБ) в ${relative(process.cwd(), root) || '.'}`,
  );
}

await main();
