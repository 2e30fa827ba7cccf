import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { BadRequest, HttpError, TooManyRequests } from '../errors.ts';
import { HashQueueFull } from '../hash-pool.ts';
import { dummyPasswordHash, verifyPassword } from '../security.ts';
import { AccessToken, Credentials, failures, UserInfo } from '../schemas.ts';
import { LINK_CHANGES_KEPT_MS } from '../tree-cache.ts';
import { apiRoutePlugin } from './route-plugin.ts';

/** When a login refused for a full hashing line may try again. */
const BUSY_RETRY_SECONDS = 2;

/** Login and the user's own record. */
export const sessionRoutes = apiRoutePlugin('session-routes', (api, _options, done) => {
  const app = api.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/auth',
    { config: { auth: 'none' }, schema: { body: Credentials, response: { 200: AccessToken, ...failures } } },
    async (request) => {
      const username = request.body.username.trim();
      const { password } = request.body;
      if (username === '') throw new BadRequest('Fill in the user name and the password.');
      const attempt = await app.logins.begin(request.ip, username);
      if (attempt.retryAfterMs > 0) {
        const seconds = Math.ceil(attempt.retryAfterMs / 1000);
        throw new TooManyRequests(`Too many login attempts. Try again in ${seconds} s.`, seconds);
      }
      // Guesses at a name that failed lately are slowed down, a correct password too (far below
      // the app's time-out): the attempt is counted already, so waiting costs only the socket.
      if (attempt.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, attempt.delayMs));
      const user = await app.users.findByUsername(username);
      const ticket = { owner: request.ip, low: attempt.suspect };
      let valid: boolean;
      try {
        // An unknown name costs a hash as well, so that timing does not tell which names exist.
        valid = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()), ticket);
      } catch (error) {
        if (error instanceof HashQueueFull) throw new HttpError(503, 'Too many logins at once: try again in a moment.', { 'Retry-After': String(BUSY_RETRY_SECONDS) });
        throw error;
      }
      if (!user || !valid) {
        await app.logins.failed(username);
        throw new HttpError(401, 'Invalid user name or password.');
      }
      await app.logins.succeeded(request.ip, username);
      const access_token = await app.tokens.issue(user.id, app.clock(), app.tokenLifetimeSeconds);
      // Housekeeping that needs no timer of its own: logins come often enough.
      await app.links.pruneChanges(app.clock() - LINK_CHANGES_KEPT_MS);
      return { access_token, token_type: 'Bearer' as const, expires_in: app.tokenLifetimeSeconds };
    },
  );

  app.get('/v1/users/oracle/me', { schema: { querystring: Type.Object({}), response: { 200: UserInfo, ...failures } } }, async (request) => {
    const { user } = request;
    const companies = await app.users.companyIds(user);
    // portal_id 0 tells the app that the user may not work on any plant.
    return {
      portal_id: companies.length > 0 ? user.id_portal : 0,
      id_portal: user.id_portal,
      lang_short: user.lang_short,
      username: user.username,
    };
  });
  done();
});
