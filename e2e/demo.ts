// The demo logins of the seeded reference service; passwords follow the service's settings.
const password = process.env.DEMO_PASSWORD ?? 'demo1234';

export const demoUser = {
  en: { username: 'tecnico', password },
  pt: { username: 'tecnico.pt', password },
  noAccess: { username: 'semacesso', password },
  staff: { username: 'staff', password: process.env.STAFF_PASSWORD ?? password },
};
