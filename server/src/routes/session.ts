import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, verifyPassword } from '../security.ts';
import { fail, type Services } from '../services.ts';

const MAX_CREDENTIAL_LENGTH = 256;

function credential(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Login and the user's own record. */
export function sessionRoutes(app: FastifyInstance, services: Services): void {
  app.post('/auth', { config: { auth: 'none' } }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const username = credential(body.username).trim();
    const password = credential(body.password);
    if (username === '' || password === '') return fail(reply, 400, 'Fill in the user name and the password.');
    if (username.length > MAX_CREDENTIAL_LENGTH || password.length > MAX_CREDENTIAL_LENGTH) {
      return fail(reply, 401, 'Invalid user name or password.');
    }
    const user = await services.users.findByUsername(username);
    // An unknown name costs a hash as well, so that timing does not tell which names exist.
    const valid = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !valid) return fail(reply, 401, 'Invalid user name or password.');
    const access_token = await services.tokens.issue(user.id, services.now(), services.tokenLifetimeSeconds);
    return { access_token, token_type: 'Bearer', expires_in: services.tokenLifetimeSeconds };
  });

  app.get('/v1/users/oracle/me', async (request) => {
    const user = request.user!;
    const companies = await services.users.companyIds(user);
    // portal_id 0 tells the app that the user may not work on any plant.
    const hasAccess = companies.length > 0;
    return {
      portal_id: hasAccess ? user.id_portal : 0,
      id_portal: user.id_portal,
      lang_short: user.lang_short,
      username: user.username,
    };
  });
}
