/*
 * Drives the marking desk without a page, through a fake service and a storage held in memory, and
 * reads the results from the desk's refs. A login stores the token and loads the list with it, a
 * save takes a set off that list, and a 401 or 403 on the way clears the session. Each test builds
 * its own desk and storage, and replaces single service methods to bring about the failure it
 * needs.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGES, TOKEN_KEY, useMarkingDesk } from './marking-desk';
import type { Result, StaffApi, WaitingSet } from './staff-api';

const set = (component_id: number, component = `Motor ${component_id}`): WaitingSet => ({
  component_id, component, machine: 'Cadeira 1', sector: 'Laminador', area: 'Laminação', plant_id: 1, plant: 'Laminação a Frio',
  company: 'Siderúrgica Horizonte', updated_at: 0, faces: ['face-1.jpg', 'face-2.jpg'], board: 'board-1.jpg',
});
/**
 * Typed with `never` so that one failure fits the reply of any service method.
 */
const fail = (status: number, msg = 'refused'): Result<never> => ({ ok: false, status, msg });
const ok = <T>(value: T): Result<T> => ({ ok: true, value });

/**
 * Exposes the map itself, so a test can check which keys are left. A missing key reads as null,
 * which the desk takes as signed out.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A service whose answers the test sets per call; it records the tokens it was sent. */
function fakeApi(overrides: Partial<StaffApi> = {}) {
  const tokens: string[] = [];
  const api: StaffApi = {
    // Any account can log in here; only the list call tells them apart, by refusing every token
    // but the staff one with a 403.
    login: (username) => Promise.resolve(username === 'staff' ? ok('staff-token') : ok('tech-token')),
    waitingSets: (token) => {
      tokens.push(token);
      return Promise.resolve(token === 'staff-token' ? ok([set(10), set(11), set(12)]) : fail(403));
    },
    photo: () => Promise.resolve(ok(new Blob())),
    mark: (_token, id) => Promise.resolve(ok({ id, urls: ['u'], status: 2, obs: null })),
    ...overrides,
  };
  return { api, tokens };
}

describe('marking desk', () => {
  it('asks for both fields before it calls the service', async () => {
    let calls = 0;
    // The comma expression counts the call and then answers it, so a count of 0 proves that the
    // blank name stopped the login first.
    const desk = useMarkingDesk(fakeApi({ login: () => (calls++, Promise.resolve(ok('t'))) }).api, memoryStorage());
    await desk.login('  ', 'x');
    expect(desk.message.value).toBe(MESSAGES.empty);
    expect(calls).toBe(0);
  });

  // A 401 shows the desk's own text, while another status shows the message that came with it.
  // Both return before a token is stored.
  it.each([
    { name: 'wrong credentials', answer: fail(401, 'Invalid user name or password.'), message: MESSAGES.wrong },
    { name: 'a service that cannot be reached', answer: fail(0, 'The service cannot be reached.'), message: 'The service cannot be reached.' },
  ])('stays logged out on $name and says why', async ({ answer, message }) => {
    const storage = memoryStorage();
    const desk = useMarkingDesk(fakeApi({ login: () => Promise.resolve(answer) }).api, storage);
    await desk.login('staff', 'x');
    expect(desk.signedIn.value).toBe(false);
    expect(desk.message.value).toBe(message);
    expect(storage.items.has(TOKEN_KEY)).toBe(false);
  });

  it('lets a staff member in, keeps the token for the tab and opens the set waiting longest', async () => {
    const storage = memoryStorage();
    const desk = useMarkingDesk(fakeApi().api, storage);
    // The spaces matter: the fake gives the staff token only for exactly "staff", so the login
    // works only if the desk trims the name.
    await desk.login(' staff ', 'x');
    expect(desk.signedIn.value).toBe(true);
    expect(storage.items.get(TOKEN_KEY)).toBe('staff-token');
    expect(desk.sets.value.map((s) => s.component_id)).toEqual([10, 11, 12]);
    expect(desk.selected.value?.component_id).toBe(10);
  });

  it('sends a technician back to the login, told that the page is for the staff, and keeps no token', async () => {
    const storage = memoryStorage();
    const desk = useMarkingDesk(fakeApi().api, storage);
    // The login itself succeeds and its token is stored; the list call that follows gets the 403,
    // which removes the token and sets the message.
    await desk.login('tecnico', 'x');
    expect(desk.signedIn.value).toBe(false);
    expect(desk.message.value).toBe(MESSAGES.notStaff);
    expect(storage.items.has(TOKEN_KEY)).toBe(false);
  });

  it('picks up the session of the tab after a reload, and ends it on a 401', async () => {
    const storage = memoryStorage({ [TOKEN_KEY]: 'staff-token' });
    // Read at each list call, so flipping it between the two reloads makes the same token expire.
    let expired = false;
    const { api } = fakeApi();
    const desk = useMarkingDesk({ ...api, waitingSets: (token) => (expired ? Promise.resolve(fail(401)) : api.waitingSets(token)) }, storage);
    await desk.reload();
    expect(desk.sets.value).toHaveLength(3);
    expired = true;
    await desk.reload();
    expect(desk.signedIn.value).toBe(false);
    expect(desk.message.value).toBe(MESSAGES.expired);
    expect(desk.sets.value).toEqual([]);
    expect(storage.items.has(TOKEN_KEY)).toBe(false);
  });

  it('shows a failed list without ending the session', async () => {
    // Status 0 is neither 401 nor 403, so the token stays and the text goes to the list error.
    const desk = useMarkingDesk(fakeApi({ waitingSets: () => Promise.resolve(fail(0, 'The service did not answer in time.')) }).api, memoryStorage({ [TOKEN_KEY]: 't' }));
    await desk.reload();
    expect(desk.signedIn.value).toBe(true);
    expect(desk.listError.value).toBe('The service did not answer in time.');
  });

  it('takes a saved set off the list and opens the next one', async () => {
    const desk = useMarkingDesk(fakeApi().api, memoryStorage());
    await desk.login('staff', 'x');
    // Set 11 is at index 1; once it is removed, index 1 holds set 12, which opens.
    desk.selectedId.value = 11;
    const result = await desk.save(11, { photos: [{ file: 'face-1.jpg', points: [{ x: 0.5, y: 0.5 }] }], obs: null });
    expect(result?.ok).toBe(true);
    expect(desk.sets.value.map((s) => s.component_id)).toEqual([10, 12]);
    expect(desk.selected.value?.component_id).toBe(12);
    // Set 12 was last, so its index 1 is past the end of the shortened list and is clamped to 0,
    // which opens set 10.
    await desk.save(12, { photos: [], obs: null });
    expect(desk.selected.value?.component_id).toBe(10);
  });

  it('reloads the list when the photos changed meanwhile, so the new photos are shown', async () => {
    const { api } = fakeApi({ mark: () => Promise.resolve(fail(409, 'The photos of this component changed.')) });
    let faces = ['face-1.jpg', 'face-2.jpg'];
    // Builds the list from `faces` at each call, so the reload after the 409 brings the new photos
    // under the same id and the set stays open.
    const desk = useMarkingDesk({ ...api, waitingSets: () => Promise.resolve(ok([{ ...set(10), faces }])) }, memoryStorage());
    await desk.login('staff', 'x');
    faces = ['face-3.jpg'];
    const result = await desk.save(10, { photos: [], obs: null });
    expect(result).toMatchObject({ ok: false, status: 409 });
    expect(desk.selected.value?.faces).toEqual(['face-3.jpg']);
  });

  it('drops an answer that arrives after the staff member logged out', async () => {
    // Assigned inside the list call, which reload makes before its first await, so it is ready by
    // the time the test answers.
    let answer!: (result: Result<WaitingSet[]>) => void;
    const desk = useMarkingDesk(
      fakeApi({ waitingSets: () => new Promise((resolve) => (answer = resolve)) }).api,
      memoryStorage({ [TOKEN_KEY]: 'staff-token' }),
    );
    const loading = desk.reload();
    // Clears the token while the call is pending; when the answer comes, the token no longer
    // matches the one it was sent with.
    desk.logout();
    answer(ok([set(10)]));
    await loading;
    expect(desk.sets.value).toEqual([]);
    expect(desk.signedIn.value).toBe(false);
  });
});
