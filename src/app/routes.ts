import type { RouteRecordRaw } from 'vue-router';

/** The install screen's path: the screens that hand a device over to it open it there. */
export const INSTALL_PATH = '/instalar';

/** The route table. Screens are loaded when their route is first entered, not at start. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'cadastrar', component: () => import('@/screens/registration/Cadastrar.vue'), props: true },
  { path: INSTALL_PATH, name: 'implantar', component: () => import('@/screens/install/Implantar.vue'), props: true },
  { path: '/monitorar', name: 'monitorar', component: () => import('@/screens/monitoring/Monitorar.vue'), props: true },
  { path: '/envio', name: 'envio', component: () => import('@/screens/upload/Envio.vue'), props: true },
  { path: '/envio-implantar', name: 'envio-implantar', component: () => import('@/screens/registration/EnvioImplantar.vue'), props: true },
  { path: '/login', name: 'login', component: () => import('@/screens/login/Login.vue') },
  { path: '/index', name: 'index', component: () => import('./Index.vue') },
  // Vue Router ranks routes by specificity, so the catch-all only wins when nothing else matches.
  { path: '/:pathMatch(.*)*', name: 'error', component: () => import('./Error404.vue') },
];
