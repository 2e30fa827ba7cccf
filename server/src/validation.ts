import { Ajv, type ErrorObject, type Options, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { isRecord } from './services.ts';

// Fastify's own choices, with allErrors off so that a crafted request cannot make checking slow.
const base: Options = { useDefaults: true, removeAdditional: true, allErrors: false };
// Query strings and path parameters are text: their numbers and booleans are read as such.
const coercing = new Ajv({ ...base, coerceTypes: 'array' });
// A JSON body says its own types: 7 is no user name, ["x"] no password.
const strict = new Ajv({ ...base, coerceTypes: false });

/**
 * How a whole number is written in a path or query: decimal digits only (a minus before them
 * where the schema takes numbers below 0). Ajv's coercion reads anything JavaScript's Number()
 * does ("Infinity", "1e400", "0x10", "+1", " 1", "1\n", "1.0"), so the text is held to this
 * before it is converted, and then bounded by the schema.
 */
export const DECIMAL_DIGITS = /^[0-9]{1,10}$/;
const SIGNED_DECIMAL_DIGITS = /^-?[0-9]{1,10}$/;

interface WholeNumberField {
  digits: RegExp;
  /** texts the field takes besides a number (the empty one of an optional parameter) */
  others: unknown[];
}

/** The properties of an object schema that take a whole number. */
function wholeNumberFields(schema: unknown): Map<string, WholeNumberField> {
  const fields = new Map<string, WholeNumberField>();
  if (!isRecord(schema) || !isRecord(schema.properties)) return fields;
  for (const [name, property] of Object.entries(schema.properties)) {
    const options = isRecord(property) && Array.isArray(property.anyOf) ? (property.anyOf as unknown[]) : [property];
    const integer = options.find((option) => isRecord(option) && option.type === 'integer');
    if (!isRecord(integer)) continue;
    const signed = typeof integer.minimum !== 'number' || integer.minimum < 0;
    fields.set(name, {
      digits: signed ? SIGNED_DECIMAL_DIGITS : DECIMAL_DIGITS,
      others: options.flatMap((option) => (isRecord(option) && 'const' in option ? [option.const] : [])),
    });
  }
  return fields;
}

function writtenAsDigits(value: unknown, { digits, others }: WholeNumberField): boolean {
  if (value === undefined) return true;
  const texts = Array.isArray(value) ? (value as unknown[]) : [value];
  return texts.every((text) => others.includes(text) || (typeof text === 'string' && digits.test(text)));
}

function notDigits(name: string, digits: RegExp): ErrorObject {
  return {
    instancePath: `/${name}`,
    schemaPath: `#/properties/${name}/pattern`,
    keyword: 'pattern',
    params: { pattern: digits.source },
    message: 'must be a whole number written in decimal digits',
  };
}

/** The text's whole numbers checked as written, then the schema with its coercion. */
function digitsFirst(validate: ValidateFunction, fields: Map<string, WholeNumberField>): ValidateFunction {
  const check = ((data: unknown, context?: Parameters<ValidateFunction>[1]) => {
    const malformed = isRecord(data) ? [...fields].find(([name, field]) => !writtenAsDigits(data[name], field)) : undefined;
    // The schema still runs, so that the other fields are read as numbers for the checks that
    // look at them when the route answers the refusal itself (save_sensor's plant); the
    // malformed one keeps its text, so that no check takes it for the number Number() reads.
    const raw = malformed && isRecord(data) ? data[malformed[0]] : undefined;
    const valid = validate(data, context);
    if (malformed && isRecord(data)) {
      const [name, { digits }] = malformed;
      data[name] = raw;
      check.errors = [notDigits(name, digits)];
      return false;
    }
    check.errors = validate.errors;
    return valid;
  }) as ValidateFunction;
  // Fastify hands a schema-compiled validator the request, so that it may replace the whole part.
  return Object.assign(check, { schema: validate.schema, schemaEnv: validate.schemaEnv });
}

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) => {
  if (httpPart === 'body') return strict.compile(schema);
  const validate = coercing.compile(schema);
  const fields = wholeNumberFields(schema);
  return fields.size === 0 ? validate : digitsFirst(validate, fields);
};
