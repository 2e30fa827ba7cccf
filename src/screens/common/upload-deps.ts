import type { ScreenDeps } from '@/app/screen-deps';

/** What the two upload screens' models take from the app (the components hand them `useScreenDeps`). */
export type UploadDeps = Pick<ScreenDeps, 'makeScreen' | 'fileStore' | 'service' | 'auth' | 'session' | 'timers' | 'log' | 'dialogs' | 'translations'>;
