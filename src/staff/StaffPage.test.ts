// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Notify, Quasar } from 'quasar';
import StaffPage from './StaffPage.vue';
import { TOKEN_KEY, useMarkingDesk } from './marking-desk';
import type { Marking, StaffApi, WaitingSet } from './staff-api';

const HOSTILE = '<img src=x onerror="window.__owned=1">';

/**
 * The two faces are what the page offers for marking, so the tests expect two markable photos; the
 * board photo is not among them.
 */
const waiting: WaitingSet = {
  component_id: 40, component: `Motor ${HOSTILE}`, machine: 'Cadeira <b>1</b>', sector: 'Laminador', area: 'Laminação',
  plant_id: 1, plant: 'Laminação a Frio', company: 'Siderúrgica & Cia', updated_at: Date.UTC(2026, 0, 5),
  faces: ['face-a.jpg', 'face-b.jpg'], board: 'board-a.jpg',
};

let wrapper: VueWrapper;
let marks: Marking[];
let live: Set<string>;

/**
 * Mounts the page with a token already stored, so no test goes through the login form. The reload
 * fills the list and opens its only set, and flushPromises lets the remaining promise callbacks
 * run before a test queries the page.
 */
async function mountPage() {
  marks = [];
  const api: StaffApi = {
    login: () => Promise.resolve({ ok: true, value: 'staff-token' }),
    // Each call hands out a fresh copy, so nothing the page does to a set can reach the constant
    // the tests share.
    waitingSets: () => Promise.resolve({ ok: true, value: [structuredClone(waiting)] }),
    photo: () => Promise.resolve({ ok: true, value: new Blob(['jpeg']) }),
    mark: (_token, id, marking) => {
      marks.push(marking);
      return Promise.resolve({ ok: true, value: { id, urls: ['u'], status: 2, obs: marking.obs } });
    },
  };
  // Has to be filled before the desk is created, because the desk reads the token once, at
  // creation.
  const storage = new Map([[TOKEN_KEY, 'staff-token']]);
  const desk = useMarkingDesk(api, {
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
    removeItem: (key) => void storage.delete(key),
  });
  wrapper = mount(StaffPage, { props: { desk }, global: { plugins: [[Quasar, { plugins: { Notify } }]] }, attachTo: document.body });
  await desk.reload();
  await flushPromises();
}

const photos = () => wrapper.findAll('[data-test="markable-photo"]');
/**
 * Looks the points up again on each call, so a test sees the markers as they are after the last
 * event.
 */
const pointsOn = (photo: number) => wrapper.findAll('.photo-marker').at(photo)!.findAll('[data-test="fix-point"]');
/**
 * The left offset as the text of its percentage, without the sign; undefined when the style has
 * none, which fails the comparison.
 */
const leftOf = (point: { attributes: (name: string) => string | undefined }) => /left: ([\d.]+)%/.exec(point.attributes('style') ?? '')?.[1];

beforeEach(() => {
  let next = 0;
  live = new Set();
  // Gives each blob its own URL and keeps it in `live` until it is revoked, so what remains there
  // at the end is a photo never let go.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:staff-${++next}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void live.delete(url));
  // Every photo is laid out at 400 x 300 px from (0, 0).
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 400, height: 300, right: 400, bottom: 300, x: 0, y: 0, toJSON: () => ({}) });
});

afterEach(() => {
  // Unmounting comes before the mocks are restored, so URL calls made while the page is torn down
  // still reach the stubs.
  wrapper?.unmount();
  vi.restoreAllMocks();
});

describe('staff marking page', () => {
  it('shows the names from the service as text, never as markup', async () => {
    await mountPage();
    expect(wrapper.find('[data-test="waiting-set"]').text()).toContain(`Motor ${HOSTILE}`);
    expect(wrapper.find('[data-test="set-title"]').text()).toBe(`Motor ${HOSTILE}`);
    expect(wrapper.text()).toContain('Cadeira <b>1</b>');
    // If the name were parsed as HTML, an image with the source "x" would exist here.
    expect(wrapper.find('[data-test="set-marking"] img[src="x"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="waiting-set"] b').exists()).toBe(false);
  });

  it('places a point where the photo is tapped, moves it by a drag and removes it by a tap', async () => {
    await mountPage();
    expect(photos()).toHaveLength(2);
    await photos().at(0)!.trigger('click', { clientX: 100, clientY: 150 });
    expect(pointsOn(0)).toHaveLength(1);
    // 100 px of a width of 400 is 25%.
    expect(leftOf(pointsOn(0).at(0)!)).toBe('25');

    const point = pointsOn(0).at(0)!;
    await point.trigger('pointerdown', { pointerId: 1, clientX: 100, clientY: 150 });
    await point.trigger('pointermove', { pointerId: 1, clientX: 300, clientY: 150 });
    await point.trigger('pointerup', { pointerId: 1, clientX: 300, clientY: 150 });
    // The click that ends the drag leaves the point where it was dropped.
    await point.trigger('click');
    expect(pointsOn(0)).toHaveLength(1);
    expect(leftOf(pointsOn(0).at(0)!)).toBe('75');

    // The release is 2 px right and 1 px down of the press, about 2.2 px away, and still counts as
    // a tap.
    await pointsOn(0).at(0)!.trigger('pointerdown', { pointerId: 2, clientX: 300, clientY: 150 });
    await pointsOn(0).at(0)!.trigger('pointerup', { pointerId: 2, clientX: 302, clientY: 151 });
    await pointsOn(0).at(0)!.trigger('click');
    expect(pointsOn(0)).toHaveLength(0);
  });

  it('saves every face with its points and the note, and the set leaves the list', async () => {
    await mountPage();
    const save = () => wrapper.find('[data-test="save-marking"]');
    // Without a point there is nothing to save yet; the tap below enables the button, and a
    // disabled one would ignore the later click.
    expect(save().attributes('disabled')).toBeDefined();
    // 40 of 400 px and 30 of 300 px both give 0.1: points are saved as fractions of the photo, not
    // as percentages.
    await photos().at(1)!.trigger('click', { clientX: 40, clientY: 30 });
    await wrapper.find('textarea').setValue(`  Keep clear of the ${HOSTILE}  `);
    await save().trigger('click');
    await flushPromises();
    // The face without points is sent too, with an empty list, and the note loses only its outer
    // spaces.
    expect(marks).toEqual([
      {
        photos: [
          { file: 'face-a.jpg', points: [] },
          { file: 'face-b.jpg', points: [{ x: 0.1, y: 0.1 }] },
        ],
        obs: `Keep clear of the ${HOSTILE}`,
      },
    ]);
    expect(wrapper.find('[data-test="waiting-set"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="no-sets"]').exists()).toBe(true);
    // The photos of the saved set were let go.
    expect(live.size).toBe(0);
  });
});
