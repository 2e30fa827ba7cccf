// Gzip size of what the browser loads before the first screen: the entry script, the scripts and
// styles index.html preloads, and the CSS they pull in. Fonts are counted apart.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const limitKb = 250;

async function main(): Promise<void> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const initial = new Set<string>();
  for (const [, file] of html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) if (file) initial.add(file);
  let js = 0;
  let css = 0;
  for (const file of initial) {
    const size = gzipSync(await readFile(join(dist, file)), { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    else css += size;
  }
  let fonts = 0;
  const assets = await readdir(join(dist, 'assets'));
  for (const file of assets.filter((name) => /\.(woff2?|ttf|eot)$/.test(name))) {
    fonts += (await readFile(join(dist, 'assets', file))).length;
  }
  const total = js + css;
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(`initial JavaScript (gzip): ${kb(js)} KB`);
  console.log(`initial CSS (gzip):        ${kb(css)} KB`);
  console.log(`initial total (gzip):      ${kb(total)} KB of ${limitKb} KB (${((total / 1024 / limitKb) * 100).toFixed(0)}%)`);
  console.log(`fonts (not counted):       ${kb(fonts)} KB`);
  if (total > limitKb * 1024) {
    console.error(`The initial bundle is over ${limitKb} KB`);
    process.exitCode = 1;
  }
}

void main();
