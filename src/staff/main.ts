import { createApp } from 'vue';
import { Notify, Quasar } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import './staff.css';

import StaffPage from './StaffPage.vue';
import { useMarkingDesk } from './marking-desk';
import { createStaffApi } from './staff-api';

// The staff's marking page: served by the service at /staff/, its API below /api/ on the same origin.
const desk = useMarkingDesk(createStaffApi(new URL('/api/', window.location.origin).toString()), window.sessionStorage);
const app = createApp(StaffPage, { desk });
app.use(Quasar, { plugins: { Notify } });
app.mount('#staff');
void desk.reload();
