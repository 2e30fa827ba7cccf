/**
 * The app's production build, served with its compressed forms: every text file of the build gets
 * a brotli (".br") and a gzip (".gz") copy beside it at the start, made once per build, and the
 * static file server picks the one the browser takes. Vite names the files under "assets/" by a
 * hash of their content, so they may be kept for a year; the rest (index.html above all) is
 * checked again on every load.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Type } from 'typebox';
import { writeFileAtomic } from './files.ts';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map|ico|ttf|otf|eot)$/i;
/** Smaller files gain too little from compression. */
const MIN_BYTES = 1024;
const HASHED_FOLDER = `assets${sep}`;
/** The staff's marking page: a second page of the build, at /staff/. */
export const STAFF_PAGE = 'staff.html';

const encodings = [
  { suffix: '.br', compress: promisify(brotliCompress), options: { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } } },
  { suffix: '.gz', compress: promisify(gzip), options: { level: 9 } },
] as const;

/** Headers of every file of the build: no page of it is framed, tells others where it was opened, or is read as another type. */
export const PAGE_HEADERS = { 'X-Frame-Options': 'DENY', 'Referrer-Policy': 'no-referrer', 'X-Content-Type-Options': 'nosniff' } as const;

const ENTITIES: Record<string, string> = { '&#39;': "'", '&quot;': '"', '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/** The policy a page of the build names in its <meta http-equiv="Content-Security-Policy">, if any. */
export function policyOfPage(html: string): string | undefined {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return meta?.[1]?.replace(/&#39;|&quot;|&lt;|&gt;|&amp;/g, (entity) => ENTITIES[entity] ?? entity);
}

/**
 * The Content Security Policy header of each page of the build: the policy of its <meta>, which
 * the phone build keeps, and what a <meta> cannot say: that no other page may frame it.
 */
async function pagePolicies(root: string): Promise<Map<string, string>> {
  const policies = new Map<string, string>();
  for (const file of (await readdir(root)).filter((name) => name.endsWith('.html'))) {
    const policy = policyOfPage(await readFile(join(root, file), 'utf8'));
    policies.set(file, [policy, "frame-ancestors 'none'"].filter(Boolean).join('; '));
  }
  return policies;
}

/** Writes the missing or outdated compressed copies of the build's text files; returns how many it wrote. */
export async function precompress(root: string): Promise<number> {
  const files = (await readdir(root, { recursive: true })).filter((file) => COMPRESSIBLE.test(file));
  let written = 0;
  for (const file of files) {
    const source = join(root, file);
    const { size, mtimeMs } = await stat(source);
    if (size < MIN_BYTES) continue;
    for (const { suffix, compress, options } of encodings) {
      const target = source + suffix;
      const current = await stat(target).catch(() => undefined);
      if (current && current.mtimeMs >= mtimeMs) continue;
      const compressed = await compress(await readFile(source), options);
      // A copy that saves nothing is not served: the file goes out as it is.
      if (compressed.length >= size) {
        await rm(target, { force: true });
        continue;
      }
      await writeFileAtomic(target, compressed);
      written++;
    }
  }
  return written;
}

/**
 * Serves the build at "/", compressed copies first, with cache lifetimes by kind of file, and the
 * staff's page at "/staff/". The pages hold no data: what they show comes from the API, which
 * checks who asks.
 */
export async function staticFiles(app: FastifyInstance, root: string): Promise<void> {
  try {
    const written = await precompress(root);
    if (written > 0) app.log.info(`Compressed ${written} files of the app's build`);
  } catch (error) {
    // A read-only build still works: its files go out as they are, compressed on the fly.
    app.log.warn({ err: error }, "The app's build could not be compressed ahead");
  }
  const policies = await pagePolicies(root);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      // The file sent may be a compressed copy of it.
      const file = relative(root, path).replace(/\.(br|gz)$/, '');
      const hashed = file.startsWith(HASHED_FOLDER);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.headers(PAGE_HEADERS);
      const policy = policies.get(file);
      if (policy !== undefined) reply.header('Content-Security-Policy', policy);
    },
  });
  if (existsSync(join(root, STAFF_PAGE))) {
    app.get(
      '/staff',
      { schema: { querystring: Type.Object({}), response: { 200: Type.String({ contentMediaType: 'text/html' }) } } },
      (_request, reply) => reply.header('Cache-Control', 'no-cache').sendFile(STAFF_PAGE),
    );
  }
}
