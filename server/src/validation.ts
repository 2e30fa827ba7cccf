import { Ajv, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Fastify's own choices, with allErrors off so that a crafted request cannot make checking slow.
const base: Options = { useDefaults: true, removeAdditional: true, allErrors: false };
// Query strings and path parameters are text: their numbers and booleans are read as such.
const coercing = new Ajv({ ...base, coerceTypes: 'array' });
// A JSON body says its own types: 7 is no user name, ["x"] no password.
const strict = new Ajv({ ...base, coerceTypes: false });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? strict : coercing).compile(schema);
