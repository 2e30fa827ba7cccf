/*
 * Checks the page title and the language tag as plain functions of a route name, a catalogue entry
 * and a language code. Expected titles are mostly built from the catalogue itself, so rewording an
 * entry does not break them.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '@/core/catalogue';
import { pageLanguage, pageTitle, screenName } from './page-title';

describe('page title and language', () => {
  it.each([
    { name: 'Register', route: 'cadastrar', language: 'EN', title: 'Register · Kovra Online' },
    { name: 'Install in Portuguese', route: 'implantar', language: 'PT', title: `${catalogue.PT.app1} · Kovra Online` },
    { name: 'Monitoring in Spanish', route: 'monitorar', language: 'ES', title: `${catalogue.ES.app2} · Kovra Online` },
    { name: 'the installation upload', route: 'envio', language: 'EN', title: `${catalogue.EN.app118} · Kovra Online` },
    { name: 'the register photos upload', route: 'envio-implantar', language: 'EN', title: `${catalogue.EN.app117} · Kovra Online` },
    { name: 'the login', route: 'login', language: 'PT', title: 'Login · Kovra Online' },
    { name: 'a page of no screen', route: 'error', language: 'EN', title: 'Kovra Online' },
  ] as const)('titles $name', ({ route, language, title }) => {
    expect(pageTitle(route, catalogue[language])).toBe(title);
    // Holds for the unknown route too: its screen name is the app name, which is then the whole
    // title instead of appearing twice.
    expect(title.startsWith(screenName(route, catalogue[language]))).toBe(true);
  });

  it.each([
    { name: 'Portuguese', code: 'PT', tag: 'pt' },
    { name: 'English', code: 'EN', tag: 'en' },
    { name: 'Spanish', code: 'ES', tag: 'es' },
    { name: 'no language yet', code: '', tag: 'en' },
  ])('tags the page in $name', ({ code, tag }) => {
    // An empty code matches no known language and falls back to `en`.
    expect(pageLanguage(code)).toBe(tag);
  });
});
