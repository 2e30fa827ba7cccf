import { describe, expect, it } from 'vitest';
import { FileErrorCode } from '@/platform/files';
import { testContext } from '@/test/context';
import { removeOrphanPhotos, shotTime } from './camera-cleanup';

const STARTED = Date.UTC(2026, 11, 31, 10, 0, 0);
const before = (n: number) => `IMG_20261231_0${n}0000_000_1.jpg`;

function setup() {
  const app = testContext();
  const url = (name: string) => app.files.toUrl(`camera/${name}`);
  const photo = (name: string) => app.files.seed(`camera/${name}`, 'jpeg');
  const camera = () =>
    Object.keys(app.files.snapshot())
      .filter((path) => path.startsWith('camera/'))
      .sort();
  const run = () => removeOrphanPhotos({ files: app.files, fileStore: app.fileStore, log: app.platform.log, startedAt: STARTED });
  return { app, url, photo, camera, run };
}

describe('photos of the camera that nothing names', () => {
  it('removes them at start and keeps every photo a register, a link or a draft of any plant names', async () => {
    const s = setup();
    for (let n = 1; n <= 7; n++) s.photo(before(n));
    s.app.files.seed('kovra-online/company.json', '[]');
    s.app.files.seed('kovra-online/5/equip_images.json', JSON.stringify({ 3: { images: [s.url(before(1))], image_board: `${s.url(before(2))}?lastmod=1`, status: 0, msg: '' } }));
    s.app.files.seed('kovra-online/5/tag.json', JSON.stringify({ 11: { serie: '00042', img: s.url(before(3)), e_nfc: 1, e_img: 1, msg: '', type: 2, eixo: null } }));
    s.app.files.seed('kovra-online/9/capture_drafts.json', JSON.stringify({ 4: { images: [s.url(before(4))], taken_at: 1 } }));
    const removed = await s.run();
    expect(removed.sort()).toEqual([`camera/${before(5)}`, `camera/${before(6)}`, `camera/${before(7)}`]);
    expect(s.camera()).toEqual([1, 2, 3, 4].map((n) => `camera/${before(n)}`));
  });

  it.each([
    { name: 'taken after this start (a capture may be running)', file: 'IMG_20261231_100000_001_1.jpg' },
    { name: 'taken less than an hour before this start', file: 'IMG_20261231_090000_001_1.jpg' },
    { name: 'not named as the camera names its photos', file: 'holiday.jpg' },
  ])('keeps a photo $name', async ({ file }) => {
    const s = setup();
    s.photo(file);
    expect(await s.run()).toEqual([]);
    expect(s.camera()).toEqual([`camera/${file}`]);
  });

  it.each([
    { name: 'a register that is not JSON', seed: (s: ReturnType<typeof setup>) => s.app.files.seed('kovra-online/5/equip_images.json', '{"3": {"images": [') },
    {
      name: 'a link file that cannot be read',
      seed: (s: ReturnType<typeof setup>) => {
        s.app.files.seed('kovra-online/5/tag.json', '{}');
        s.app.files.failNext('readText', FileErrorCode.NOT_READABLE_ERR, 'kovra-online/5/tag.json');
      },
    },
  ])('removes nothing when $name, since it may name any photo', async ({ seed }) => {
    const s = setup();
    s.photo(before(1));
    seed(s);
    expect(await s.run()).toEqual([]);
    expect(s.camera()).toEqual([`camera/${before(1)}`]);
  });

  it('does nothing without a camera folder or plant folders', async () => {
    const s = setup();
    expect(await s.run()).toEqual([]);
    s.photo(before(1));
    expect(await s.run()).toEqual([`camera/${before(1)}`]);
  });
});

describe('the time of a shot', () => {
  it.each([
    { name: 'IMG_20240131_142501_123_1.jpg', time: Date.UTC(2024, 0, 31, 14, 25, 1, 123) },
    { name: 'IMG_20240131_142501_123_12.png', time: Date.UTC(2024, 0, 31, 14, 25, 1, 123) },
    { name: 'IMG_20240131_142501_1.jpg', time: null },
    { name: 'img_20240131_142501_123_1.jpg', time: null },
  ])('reads $name as $time', ({ name, time }) => {
    expect(shotTime(name)).toBe(time);
  });
});
