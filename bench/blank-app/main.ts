// The blank app: Vue, Quasar with Notify and Dialog, Pinia and the Router, styled as the field app
// is, with one layout of tabs, a drawer, two inputs and a button. Nothing of the field app's own.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHistory } from 'vue-router';
import { Quasar, Notify, Dialog } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import BlankApp from './BlankApp.vue';
import BlankPage from './BlankPage.vue';

const app = createApp(BlankApp);
app.use(Quasar, { plugins: { Notify, Dialog } });
app.use(createPinia());
app.use(createRouter({ history: createWebHistory(), routes: [{ path: '/:pathMatch(.*)*', component: BlankPage }] }));
app.mount('#app');
