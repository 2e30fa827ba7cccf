/**
 * The description of the API as an OpenAPI 3 document, made from the routes' own schemas and
 * configuration: which calls take the bearer token, which take an upload, which replies are bytes
 * of another type than JSON, and the refusals and headers each call may answer with.
 */
import type { FastifyInstance, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import { Type } from 'typebox';
import { Failure } from './schemas.ts';
import { FILE_PART } from './multipart.ts';
import { isRecord } from './services.ts';

export const OPENAPI_PATH = '/openapi.json';

const RETRY_AFTER = { 'Retry-After': { type: 'integer', description: 'seconds to wait before trying again' } };
const WWW_AUTHENTICATE = { 'WWW-Authenticate': { type: 'string', description: 'Bearer' } };

/** A refusal in the error body, with what it means and the headers it carries. */
const refusal = (description: string, headers?: Record<string, unknown>) => ({ ...Failure, description, ...(headers ? { headers } : {}) });

/** The multipart form of every photo upload: the photo and, for face photos, the place where it was taken. */
const UploadForm = Type.Object({
  [FILE_PART]: Type.String({ format: 'binary', description: 'the photo, a JPEG' }),
  location: Type.Optional(Type.String({ description: 'JSON of the position where the photo was taken (face photos)' })),
});

const bytes = (type: string, description: string) => ({
  description,
  content: { [type]: { schema: { type: 'string', ...(type.startsWith('image/') ? { format: 'binary' } : {}) } } },
});

type Schema = Record<string, unknown>;

/** The documented replies of a route: its schemas' replies, each refusal it may answer, the content types of byte replies. */
function responsesOf(route: RouteOptions, response: Schema): Schema {
  const config = route.config ?? {};
  const api = route.url.startsWith('/api/');
  const token = api && config.auth !== 'none';
  const writes = route.method === 'POST' || route.url.endsWith('/save_sensor');
  const { '4xx': _refusals, '5xx': _faults, ...answers } = response;
  const documented: Schema = { ...answers };
  const success = documented['200'];
  if (isRecord(success) && success.contentMediaType === 'image/jpeg') documented['200'] = bytes('image/jpeg', 'the photo');
  if (route.url.includes('/upload-image-')) documented['200'] = bytes('text/plain', '"200": stored; "400": refused (not a whole JPEG, too many pixels, or no device of that serial in the plant)');
  if (isRecord(success) && success.contentMediaType === 'text/html') documented['200'] = bytes('text/html', 'the page');
  documented['400'] = refusal('the request does not fit its schema');
  if (token) {
    documented['401'] = refusal('the access token is missing, unknown or expired', WWW_AUTHENTICATE);
    documented['403'] = refusal(config.staff ? "only the service's staff may make this call" : "the staff's account, or a plant outside the user's companies");
  }
  if (!api || config.staff) documented['404'] = refusal('no such photo or set');
  if (route.url.endsWith('/marking')) {
    documented['409'] = refusal('the photos of the set changed while they were marked');
    documented['422'] = refusal('a photo of the set cannot be decoded');
  }
  if (config.upload) {
    documented['408'] = refusal('the upload came in slower than the least rate; the connection is closed');
    documented['413'] = refusal('the photo or a form field is larger than its limit');
    documented['429'] = refusal('too many uploads open from one address', RETRY_AFTER);
  }
  if (config.auth === 'none' && api && route.method === 'POST') {
    documented['401'] = refusal('wrong user name or password');
    documented['413'] = refusal('the body is larger than its limit');
    documented['429'] = refusal('too many login attempts', RETRY_AFTER);
  }
  documented['405'] = refusal('the path does not take this method', { Allow: { type: 'string', description: 'the methods it takes' } });
  documented['500'] = refusal('a fault of the service');
  if (writes && api) {
    documented['503'] = refusal('the database is busy', RETRY_AFTER);
    documented['507'] = refusal("a storage of the service is full: nothing was saved");
  }
  return documented;
}

/** The route's schema as the document shows it; the route itself keeps its own. */
export function describeRoute(route: RouteOptions): { schema: Schema; url: string } {
  const schema: Schema = { ...(route.schema ?? {}) };
  const ours = route.url.startsWith('/api/') || route.url.startsWith('/images/');
  if (!ours) return { schema: { ...schema, hide: true }, url: route.url };
  // The login and the image repository take no token.
  if (route.config?.auth === 'none' || route.url.startsWith('/images/')) schema.security = [];
  if (route.config?.upload) {
    schema.consumes = ['multipart/form-data'];
    schema.body = UploadForm;
  }
  if (isRecord(schema.response)) schema.response = responsesOf(route, schema.response);
  return { schema, url: route.url };
}

/** Collects the routes registered after it; `app.swagger()` gives the document once the app is ready. */
export const apiDescription = fp(
  async (app: FastifyInstance) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: { title: 'Kovra Online reference service', version: '1' },
        components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
        security: [{ bearer: [] }],
      },
      transform: ({ route }) => describeRoute(route),
    });
  },
  { name: 'api-description' },
);
