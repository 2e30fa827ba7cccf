import type { CatalogueEntry, CatalogueKey } from '@/core/catalogue';

/** The app's name, the page's title where no screen names it. */
export const APP_NAME = 'Kovra Online';

const SCREEN_NAMES: Readonly<Record<string, CatalogueKey>> = {
  cadastrar: 'app116',
  implantar: 'app1',
  monitorar: 'app2',
  'envio-implantar': 'app117',
  envio: 'app118',
};

/** The name of the screen a route shows, as its heading reads; the login's is its button's word. */
export function screenName(route: unknown, t: CatalogueEntry): string {
  if (route === 'login') return 'Login';
  const key = typeof route === 'string' ? SCREEN_NAMES[route] : undefined;
  return key ? t[key] : APP_NAME;
}

/** The page's title: the screen, then the app ("Install · Kovra Online"). */
export function pageTitle(route: unknown, t: CatalogueEntry): string {
  const name = screenName(route, t);
  return name === APP_NAME ? APP_NAME : `${name} · ${APP_NAME}`;
}

/** The page's language tag for the session's language code, so a screen reader speaks it rightly. */
export function pageLanguage(code: string | null | undefined): string {
  return { PT: 'pt', EN: 'en', ES: 'es' }[(code ?? '').toUpperCase()] ?? 'en';
}
