import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { dummyPasswordHash, verifyPassword } from '../security.ts';
import { AccessToken, Credentials, failures, UserInfo } from '../schemas.ts';
import { fail, type Services } from '../services.ts';

/** Login and the user's own record. */
export function sessionRoutes(api: FastifyInstance, services: Services): void {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/auth',
    { config: { auth: 'none' }, schema: { body: Credentials, response: { 200: AccessToken, ...failures } } },
    async (request, reply) => {
      const username = request.body.username.trim();
      const { password } = request.body;
      if (username === '') return fail(reply, 400, 'Fill in the user name and the password.');
      const waitMs = services.logins.begin(request.ip, username);
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        reply.header('Retry-After', String(seconds));
        return fail(reply, 429, `Too many login attempts. Try again in ${seconds} s.`);
      }
      const user = await services.users.findByUsername(username);
      // An unknown name costs a hash as well, so that timing does not tell which names exist.
      const valid = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !valid) return fail(reply, 401, 'Invalid user name or password.');
      services.logins.succeeded(username);
      const access_token = await services.tokens.issue(user.id, services.now(), services.tokenLifetimeSeconds);
      return { access_token, token_type: 'Bearer' as const, expires_in: services.tokenLifetimeSeconds };
    },
  );

  app.get('/v1/users/oracle/me', { schema: { querystring: Type.Object({}), response: { 200: UserInfo, ...failures } } }, async (request) => {
    const { user } = request;
    const companies = await services.users.companyIds(user);
    // portal_id 0 tells the app that the user may not work on any plant.
    return {
      portal_id: companies.length > 0 ? user.id_portal : 0,
      id_portal: user.id_portal,
      lang_short: user.lang_short,
      username: user.username,
    };
  });
}
