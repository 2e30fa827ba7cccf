/*
 * Fills a database with demo data and writes the photos that go with it. Fixed shapes are first
 * expanded into area trees, whose component points vary by a running number, so each run builds
 * the same trees. Inside one transaction the companies and plants come first, then trees, stock,
 * device links, photo sets and finally users, because later steps use the ids returned by earlier
 * ones. Photos go to a store the transaction doesn't cover, so their paths are collected and the
 * files removed when anything fails.
 */
import { inTransaction, type ServiceDatabase } from './db/connect.ts';
import { devicePhoto, markedPhoto } from './jpeg.ts';
import { newPhotoName, pad, photoPaths, type PhotoStore } from './photo-store.ts';
import { addInventory, insertCompany, insertLinks, insertPlant, insertTree, type AreaSpec, type PointSpec, type TreeIds } from './repositories/bulk.ts';
import { LinkRepository, type SensorLink } from './repositories/links.ts';
import { FACES_PER_SET, PhotoRepository } from './repositories/photos.ts';
import { UserRepository, type NewUser } from './repositories/users.ts';
import { itemAt } from './lists.ts';

/** The five base types of the sensors; the descriptions are keys of the app's catalogue. */
export const BASE_TYPES = [
  { tipo_base: 1, descricao: 'Recartilhada' },
  { tipo_base: 2, descricao: 'Recartilhada com anel de fixação' },
  { tipo_base: 3, descricao: 'Sem base' },
  { tipo_base: 4, descricao: 'Base Inox KVR330' },
  { tipo_base: 5, descricao: 'Sensor de alta temperatura' },
];

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/**
 * The test support logs in with these same names from a list of its own, so a rename here has to
 * be made there too.
 */
export const DEMO_USERNAMES = { en: 'tecnico', pt: 'tecnico.pt', noAccess: 'semacesso', staff: 'staff' } as const;

export interface SeedOptions {
  demoPassword: string;
  /** The staff user's password; the demo password when unset. */
  staffPassword?: string;
}

/** What the demo data holds, by the names the tests and the README speak of. */
export interface DemoData {
  companies: { steel: number; paper: number; cement: number };
  /**
   * Melt, pulp and grinding get one machine with two components each; only the rolling plant
   * carries links and photos.
   */
  plants: { rolling: number; melt: number; pulp: number; grinding: number };
  rollingTree: TreeIds;
  /**
   * Installed and free together make up the steel company's stock; the serials of the other two
   * companies are not listed here.
   */
  sensorSerials: { installed: number[]; free: number[] };
  gatewaySerials: { installed: number[]; free: number[] };
  /** components of the demo plant with a marked photo set, and with a set waiting for marking */
  marked: number[];
  waiting: number[];
}

/**
 * The order matters: a shortened last position keeps the first two directions and loses 'A'.
 */
const DIRECTIONS = ['H', 'V', 'A'] as const;

/** Points of one component: positions 1..n measured in up to three directions, some not at all. */
function componentPoints(seed: number): PointSpec[] {
  // Gives 2 to 4 positions. Seed 1 makes three, the last without 'A' because the seed is odd: 1H
  // 1V 1A 2H 2V 2A 3H 3V, eight points. Seed 0 makes two full positions and then the temperature
  // point 3T, seven points.
  const positions = 2 + (seed % 3);
  const points: PointSpec[] = [];
  for (let position = 1; position <= positions; position++) {
    const directions = position === positions && seed % 2 === 1 ? DIRECTIONS.slice(0, 2) : DIRECTIONS;
    for (const eixo of directions) points.push({ name: `${position}${eixo}`, eixo });
  }
  // A temperature point has no measurement direction, so it is not offered for installation.
  if (seed % 4 === 0) points.push({ name: `${positions + 1}T`, eixo: null });
  return points;
}

function tree(shape: { name: string; sectors: { name: string; machines: string[] }[] }[], components: string[]): AreaSpec[] {
  // One counter runs through the whole tree, in the order the nested maps visit the components,
  // and starts again at 0 for the next tree. Inserting a machine or component in the middle
  // therefore changes the points of all that follow.
  let seed = 0;
  return shape.map((area) => ({
    name: area.name,
    sectors: area.sectors.map((sector) => ({
      name: sector.name,
      machines: sector.machines.map((machine) => ({
        name: machine,
        components: components.map((component) => ({ name: component, points: componentPoints(seed++) })),
      })),
    })),
  }));
}

/**
 * Ten machines with three components each, so 30 components with seeds 0 to 29. The seeding picks
 * components of this tree by index, up to 13, so a shorter or reordered tree moves or breaks the
 * links and photo sets.
 */
export const ROLLING_MILL: AreaSpec[] = tree(
  [
    { name: 'Laminação', sectors: [
      { name: 'Laminador desbastador', machines: ['Cadeira 1', 'Cadeira 2'] },
      { name: 'Laminador acabador', machines: ['Cadeira 5', 'Bobinadeira'] },
    ] },
    { name: 'Utilidades', sectors: [
      { name: 'Ar comprimido', machines: ['Compressor 1', 'Compressor 2'] },
      { name: 'Água de resfriamento', machines: ['Bomba de recirculação', 'Torre de resfriamento'] },
    ] },
    { name: 'Acabamento', sectors: [{ name: 'Linha de corte', machines: ['Desbobinadeira', 'Tesoura rotativa'] }] },
  ],
  ['Motor', 'Redutor', 'Mancal'],
);

/**
 * Its two components get seeds 0 and 1, which makes 7 + 8 = 15 points for each small plant.
 */
const SMALL_PLANT = (area: string, machine: string): AreaSpec[] =>
  tree([{ name: area, sectors: [{ name: `${area} 1`, machines: [machine] }] }], ['Motor', 'Bomba']);

/**
 * Both ends are included: range(201, 210) gives ten serials.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Creates the demo data when the database has no user yet; returns whether it did. */
export async function seedIfEmpty(services: { db: ServiceDatabase; store: PhotoStore; now: () => number }, options: SeedOptions): Promise<boolean> {
  // Users are the last thing seedDemo inserts, and in the same transaction as the rest. A seeding
  // that failed therefore leaves no user behind, and the next start tries again.
  if ((await new UserRepository(services.db).count()) > 0) return false;
  await seedDemo(services.db, services.store, options, services.now());
  return true;
}

/** The demo data: three companies, four plants, one of them a rolling mill with a full tree. */
export async function seedDemo(db: ServiceDatabase, store: PhotoStore, options: SeedOptions, now = Date.now()): Promise<DemoData> {
  const written: string[] = [];
  // A path is noted once its write has succeeded, so the list holds what the rollback below has to
  // remove.
  const writePhoto = async (relative: string, data: Buffer) => {
    await store.write(relative, data);
    written.push(relative);
  };
  try {
    // Everything below uses trx, also through the repositories, so that one failure takes back
    // every row.
    return await inTransaction(db, async (trx) => {
      // Base types that are already there stay as they are; the conflict on tipo_base is skipped
      // instead of failing the seeding.
      await trx.insertInto('base_types').values(BASE_TYPES).onConflict((oc) => oc.column('tipo_base').doNothing()).execute();
      const companies = {
        steel: await insertCompany(trx, 'Siderúrgica Horizonte'),
        paper: await insertCompany(trx, 'Papel Vale Verde'),
        cement: await insertCompany(trx, 'Cimentos Serra Azul'),
      };
      const plants = {
        rolling: await insertPlant(trx, companies.steel, 'Laminação a Frio'),
        melt: await insertPlant(trx, companies.steel, 'Aciaria'),
        pulp: await insertPlant(trx, companies.paper, 'Fábrica de Celulose'),
        grinding: await insertPlant(trx, companies.cement, 'Moagem de Cimento'),
      };
      const rollingTree = await insertTree(trx, plants.rolling, ROLLING_MILL);
      const componentAt = (index: number) => itemAt(rollingTree.components, index);
      await insertTree(trx, plants.melt, SMALL_PLANT('Forno elétrico', 'Exaustor'));
      await insertTree(trx, plants.pulp, SMALL_PLANT('Digestor', 'Bomba de massa'));
      await insertTree(trx, plants.grinding, SMALL_PLANT('Moinho', 'Moinho de bolas'));

      // Serials the concentrator simulator reports (101-112, 42, 1350, 20017; gateways 201-203) are in stock.
      const sensorStock = [...range(101, 130), 42, 1350, 20017];
      const gatewayStock = range(201, 210);
      await addInventory(trx, companies.steel, 'sensor', sensorStock);
      await addInventory(trx, companies.steel, 'gateway', gatewayStock);
      await addInventory(trx, companies.paper, 'sensor', range(5001, 5020));
      await addInventory(trx, companies.paper, 'gateway', range(6001, 6003));
      await addInventory(trx, companies.cement, 'sensor', range(7001, 7010));

      // Sensors 101-106 on the first positions of the first components; each position's points share the sensor.
      const sensors: SensorLink[] = [];
      const installedSensors = range(101, 106);
      const points = await trx.selectFrom('points').select(['id', 'name', 'eixo', 'parent_id']).where('plant_id', '=', plants.rolling).orderBy('id').execute();
      // Two sensors go on each component, at positions 1 and 2. Sensor 104 has i = 3: component
      // index 1, position "2", and base type 4. Sensor 106 has i = 5, where the base type wraps
      // round to 1.
      installedSensors.forEach((serial, i) => {
        const component = componentAt(Math.floor(i / 2));
        const position = String((i % 2) + 1);
        for (const point of points) {
          // The prefix test is enough because point names here start with a single digit, at most
          // 5; with ten positions, "1" would also match "10H". Temperature points have no
          // direction and are passed over.
          if (point.parent_id !== component.id || !point.name.startsWith(position) || point.eixo === null) continue;
          sensors.push({
            point_id: point.id, plant_id: plants.rolling, serial, type: 0, eixo: point.eixo, tipo_base: (i % 5) + 1,
            msg: `Sensor ${pad(serial, 5)} installed on point ${point.name}.`,
          });
        }
      });
      // With the step of 6 below, gateway 201 goes on component index 0 and 202 on index 6.
      const installedGateways = [201, 202];
      const gateways = installedGateways.map((serial, i) => ({
        component_id: componentAt(i * 6).id, plant_id: plants.rolling, serial,
        msg: `Gateway ${pad(serial, 5)} installed.`,
      }));
      await insertLinks(trx, sensors, gateways, now);

      // Installation photos of most installed devices (sensor 106 and gateway 202 still lack theirs).
      const links = new LinkRepository(trx);
      for (const serial of installedSensors.slice(0, 5)) {
        // The file is stored before the row that records it, here and for the sets below, so a
        // failed write never leaves a recorded photo without its file.
        await writePhoto(photoPaths.device(plants.rolling, 'sensor', serial), devicePhoto(serial));
        await links.recordPhoto(plants.rolling, 'sensor', serial, now);
      }
      // Photo paths and photo records call a gateway 'nodo', while the inventory calls it
      // 'gateway'.
      await writePhoto(photoPaths.device(plants.rolling, 'nodo', 201), devicePhoto(201));
      await links.recordPhoto(plants.rolling, 'nodo', 201, now);

      // Registration photo sets: four marked by the staff (the first one on a component with
      // sensors, so that "not installed" leaves it out), two waiting for marking.
      const photos = new PhotoRepository(trx);
      // Sensors sit on component indexes 0 to 2, so of these six only index 0 has any. The two
      // lists must not overlap, or a component would go through the loop below twice.
      const marked = [0, 7, 8, 13].map((index) => componentAt(index).id);
      const waiting = [9, 10].map((index) => componentAt(index).id);
      // One location serves every face, stored as JSON text; its timestamp is the same `now` that
      // stamps the links and photos.
      const location = JSON.stringify({
        latitude: -19.9191, longitude: -43.9386, altitude: 852, accuracy: 8, altitudeAccuracy: 12, heading: null, speed: 0, timestamp: now,
      });
      // One entry for each marked set, in the order of `marked`; the null is a set marked without
      // a note.
      const notes = [
        'Fixar o sensor no mancal do lado acoplado, sobre a marca vermelha.',
        'Limpar a pintura antes de colar a base.',
        null,
        'Two points on the gearbox housing; keep clear of the oil filler.',
      ];
      // The marked components come first, so index 0 to 3 are the sets to mark and line up with
      // `notes`; 4 and 5 get their faces and board and stop there.
      for (const [index, componentId] of [...marked, ...waiting].entries()) {
        for (let face = 0; face < FACES_PER_SET; face++) {
          const file = newPhotoName('face');
          // The factor 5 keeps the image seeds of different components apart as long as a set has
          // no more than five faces.
          await writePhoto(photoPaths.component(plants.rolling, componentId, file), devicePhoto(componentId * 5 + face));
          await photos.addFace(plants.rolling, componentId, file, location, now);
        }
        const board = newPhotoName('board');
        await writePhoto(photoPaths.component(plants.rolling, componentId, board), devicePhoto(componentId));
        await photos.setBoard(plants.rolling, componentId, board, now);
        if (index < marked.length) {
          const files: string[] = [];
          // Even sets get two marked photos and odd ones three. For index 1 and m = 2 the
          // arguments are 1 + (3 % 6) = 4 and 1 + (2 % 4) = 3.
          for (let m = 0; m < 2 + (index % 2); m++) {
            const file = newPhotoName('marked');
            await writePhoto(photoPaths.marked(plants.rolling, componentId, file), markedPhoto(1 + ((index + m) % 6), 1 + (m % 4)));
            files.push(file);
          }
          await photos.mark(plants.rolling, componentId, files, itemAt(notes, index), now);
        }
      }

      const users = new UserRepository(trx);
      // The users cover the access cases: two companies, one company, none, and a staff user who
      // is linked to no company.
      const demoUsers: NewUser[] = [
        { username: DEMO_USERNAMES.en, password: options.demoPassword, lang_short: 'EN', id_portal: 11, companies: [companies.steel, companies.paper] },
        { username: DEMO_USERNAMES.pt, password: options.demoPassword, lang_short: 'PT', id_portal: 12, companies: [companies.steel] },
        { username: DEMO_USERNAMES.noAccess, password: options.demoPassword, lang_short: 'EN', id_portal: 13, companies: [] },
        { username: DEMO_USERNAMES.staff, password: options.staffPassword ?? options.demoPassword, lang_short: 'PT', id_portal: 1, is_staff: true, companies: [] },
      ];
      for (const user of demoUsers) await users.create(user);

      // The free lists are what remains of the steel stock: 27 of 33 sensors and 8 of 10 gateways.
      return {
        companies,
        plants,
        rollingTree,
        sensorSerials: { installed: installedSensors, free: sensorStock.filter((s) => !installedSensors.includes(s)) },
        gatewaySerials: { installed: installedGateways, free: gatewayStock.filter((s) => !installedGateways.includes(s)) },
        marked,
        waiting,
      };
    });
  } catch (error) {
    // The database rolled back; the photos written for it go as well.
    await Promise.all(written.map((relative) => store.remove(relative)));
    // The caller still gets the error that stopped the seeding, once the files are gone.
    throw error;
  }
}
