// The service of bench:upload, in a process of its own: the reference service on a temporary
// SQLite file with a plant of enough points for the rounds of the benchmark, every point free and
// a sensor in stock for each, a bench user, and CORS for the page's origin. It prints one JSON line
// with what the page needs and serves on loopback until its stdin closes.
//
//   tsx bench/upload-service.ts <page origin> <links per round>...
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { UserRepository } from '../server/src/repositories/users.ts';
import { seedLargePlant } from '../server/seed/large.ts';
import type { BenchLink, UploadServed } from './upload-shapes.ts';

const HOST = '127.0.0.1';

async function serve(origin: string, sizes: number[]): Promise<void> {
  const needed = sizes.reduce((sum, size) => sum + size, 0);
  const workDir = await mkdtemp(join(tmpdir(), 'kovra-bench-upload-'));
  const db = openDatabase(join(workDir, 'service.sqlite'));
  const app = await buildApp({ db, dataDir: workDir, demoPassword: randomBytes(12).toString('hex'), logger: false, corsOrigins: [origin] });
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await app.close();
      await db.destroy();
      await rm(workDir, { recursive: true, force: true });
    })());
  try {
    await app.ready();
    // Every tenth component has an installed sensor: twice the points leave enough free ones.
    const plant = await seedLargePlant(db, { points: Math.max(2 * needed, 100) });
    if (plant.freePoints.length < needed || plant.freeSensors.length < needed) throw new Error(`The plant has room for ${plant.freePoints.length} links, not ${needed}`);
    const username = 'bench';
    const password = randomBytes(12).toString('hex');
    await new UserRepository(db).create({ username, password, lang_short: 'EN', id_portal: 99, companies: [plant.companyId] });
    const axes = new Map((await db.selectFrom('points').select(['id', 'eixo']).where('plant_id', '=', plant.plantId).execute()).map((row) => [row.id, row.eixo]));
    let next = 0;
    const rounds = sizes.map((size) =>
      Array.from({ length: size }, (): BenchLink => {
        const at = next++;
        const ponto = plant.freePoints[at]!;
        return { ponto, sensor: plant.freeSensors[at]!, eixo: axes.get(ponto) ?? null };
      }),
    );
    await app.listen({ host: HOST, port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('The service has no TCP address');
    const served: UploadServed = { base: `http://${HOST}:${address.port}/api/`, plantId: plant.plantId, username, password, rounds };
    process.stdout.write(`${JSON.stringify(served)}\n`);
  } catch (error) {
    await close();
    throw error;
  }
  process.stdin.on('end', () => void close());
  process.stdin.resume();
}

const [origin, ...sizes] = process.argv.slice(2);
if (!origin || sizes.length === 0) throw new Error('usage: upload-service.ts <page origin> <links per round>...');
serve(origin, sizes.map(Number)).catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
