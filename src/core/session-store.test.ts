/*
 * Runs the session store against the real catalogue, in two groups. The first gives each case a
 * new Pinia and checks the initial state, the setters and the text lookup; it reads texts without
 * awaiting a load, so it relies on the languages having been loaded beforehand. The second resets
 * the module registry so that no language is loaded, and follows a load from its request to the
 * texts shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useSessionStore } from './session-store';

describe('SessionStore', () => {
  // useSessionStore() called without an argument takes the active Pinia, so a new one keeps a
  // language or flag set by one case out of the next.
  beforeEach(() => setActivePinia(createPinia()));

  it('starts in English with no session, no hand-off and unknown flags', () => {
    const session = useSessionStore();
    // toMatchObject compares just the fields listed here. `translations` is not among them: its
    // start value depends on which languages are loaded by then.
    expect(session.$state).toMatchObject({
      access_token: null,
      id_portal: null,
      username: null,
      password: null,
      language: 'EN',
      sensor_id: null,
      nodo_id: null,
      has_area: null,
      has_tag: null,
    });
  });

  it.each([
    { name: 'token', mutation: 'setAccessToken', getter: 'access_token', value: 'abc' },
    { name: 'portal id', mutation: 'setIdPortal', getter: 'id_portal', value: 7 },
    { name: 'user name', mutation: 'setUsername', getter: 'username', value: 'ana' },
    { name: 'password', mutation: 'setPassword', getter: 'password', value: 'pw' },
    { name: 'language', mutation: 'setLanguage', getter: 'language', value: 'PT' },
    { name: 'sensor hand-off, kept as given', mutation: 'setSensorId', getter: 'sensorId', value: '00042' },
    { name: 'gateway hand-off', mutation: 'setNodoId', getter: 'nodoId', value: 42 },
    { name: 'area flag', mutation: 'setHasArea', getter: 'hasArea', value: false },
    { name: 'tag flag', mutation: 'setHasTag', getter: 'hasTag', value: true },
  ] as const)('$mutation stores the $name unchanged and $getter reads it', ({ mutation, getter, value }) => {
    const session = useSessionStore();
    // The setters in the table take different parameter types, so no single argument fits their
    // union; the cast lets one body call them all. toBe then compares without conversion: a serial
    // '00042' turned into 42 would fail.
    (session[mutation] as (v: unknown) => void)(value);
    expect(session[getter]).toBe(value);
  });

  it('switches the catalogue entry with the language, without a reload', () => {
    const session = useSessionStore();
    expect(session.currentTranslations.app27).toBe('Machine');
    // Changing the language sets one state field. The getter recomputes on the next read and finds
    // PT already loaded, so no await is needed.
    session.setLanguage('PT');
    expect(session.currentTranslations.app27).toBe('Conjunto');
    session.setLanguage('ES');
    expect(session.currentTranslations.app8).toBe('Unidad');
  });

  it.each([
    { name: 'a Portuguese-only key in English', language: 'EN', key: 'app195' },
    { name: 'a Portuguese-only key in Spanish', language: 'ES', key: 'app192' },
    { name: 'a base type the catalogue lacks', language: 'PT', key: 'Base desconhecida' },
    { name: 'a name of the object prototype', language: 'EN', key: 'constructor' },
  ])('reads $name as the empty text', ({ language, key }) => {
    const session = useSessionStore();
    session.setLanguage(language);
    // Read past the type check, as a key from outside would be.
    const texts = session.currentTranslations as Readonly<Record<string, string>>;
    // On a plain object 'constructor' would read as an inherited function; the store's proxy
    // answers through the catalogue's lookup instead.
    expect(texts[key]).toBe('');
    expect(`x${texts[key]}`).toBe('x');
  });

  it('looks base types up by their Portuguese description', () => {
    const session = useSessionStore();
    expect(session.currentTranslations['Sem base']).toBe('No base');
  });

  it('shows English for a language code the catalogue does not have', () => {
    const session = useSessionStore();
    // The state keeps 'FR' as given; the getter maps it to 'EN' at each read.
    session.setLanguage('FR');
    expect(session.currentTranslations.app27).toBe('Machine');
  });
});

describe('SessionStore on a start that has loaded no language yet', () => {
  // A fresh copy of the catalogue's loader, as at the app's start: tests elsewhere load every language first.
  async function freshStore() {
    // Modules imported after the reset are evaluated anew, so the loader starts with nothing
    // loaded. Both imports must follow it: the store and `loadedLanguage` then share one catalogue
    // module, and the checks look at the copy the store loads into.
    vi.resetModules();
    const { useSessionStore: fresh } = await import('./session-store');
    const { loadedLanguage } = await import('./catalogue');
    setActivePinia(createPinia());
    return { session: fresh(), loadedLanguage };
  }

  it('loads the session language alone, and keeps the texts shown until a new language has loaded', async () => {
    const { session, loadedLanguage } = await freshStore();
    // The session's language is still 'EN' here. Portuguese becomes the shown language because
    // none was shown before, and English is not requested because the getter has not been read
    // yet.
    await session.loadTranslations('PT');
    session.setLanguage('PT');
    expect(session.currentTranslations.app27).toBe('Conjunto');
    expect([loadedLanguage('EN'), loadedLanguage('ES')]).toEqual([undefined, undefined]);

    session.setLanguage('ES');
    // Portuguese stays on screen while the Spanish texts load, never empty texts.
    expect(session.currentTranslations.app27).toBe('Conjunto');
    // The read above started the Spanish load. Its end replaces `translations` in the state, which
    // makes the getter look the entry up again.
    await vi.waitFor(() => expect(session.currentTranslations.app8).toBe('Unidad'));
    expect(loadedLanguage('EN')).toBeUndefined();
  });

  it('shows the language once loaded when it is changed on the state directly', async () => {
    const { session } = await freshStore();
    // 'EN' is already the default, so the patch changes no value: the read on the next line starts
    // the load, and gives an empty text because no language has been shown yet.
    session.$patch({ language: 'EN' });
    expect(session.currentTranslations.app27).toBe('');
    await vi.waitFor(() => expect(session.currentTranslations.app27).toBe('Machine'));
  });
});
