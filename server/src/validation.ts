/*
 * Provides the shared pieces of the request schemas and the wording for requests that break them.
 * A pattern checks the shape of a text, and a format name leads to a function in FORMATS that
 * checks that the value exists. describeSchemaError turns the first schema error into a field path
 * and a sentence, often using the schema's own description. ValidationError carries the same pair
 * of field and message for rules that handlers check themselves.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { isRealDate } from './tz';

/** A contract violation found by a handler (after the schema has passed). */
export class ValidationError extends Error {
  /**
   * The field is null when the violation belongs to no single field.
   */
  constructor(
    readonly field: string | null,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Ajv attaches parentSchema only in verbose mode, so it is optional here. Without it the pattern
 * message falls back to general words.
 */
type AjvError = FastifySchemaValidationError & { parentSchema?: { description?: string } };

const TYPE_WORDS: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  integer: 'an integer',
  boolean: 'true or false',
  object: 'an object',
  array: 'an array',
  null: 'null',
};

/**
 * A schema may allow several types: ['string', 'null'] reads "a string or null".
 */
function typeWords(type: unknown): string {
  const list = Array.isArray(type) ? type : [type];
  return list.map((t) => TYPE_WORDS[String(t)] ?? String(t)).join(' or ');
}

/** Turns the first schema error into a field name and a sentence naming it. */
export function describeSchemaError(
  errors: FastifySchemaValidationError[],
  context: string,
): { field: string | null; message: string } {
  // Needs at least one error, and describes only the first.
  const e = errors[0] as AjvError;
  // "/pings/1/recorded_at" ends up as "pings.1.recorded_at"; the filter drops the empty piece
  // before the leading slash.
  const path = (e.instancePath || '').split('/').filter(Boolean);
  const params = (e.params ?? {}) as Record<string, unknown>;
  // For a missing or an unexpected property the path points at the object around it, so the
  // property's own name is added.
  if (e.keyword === 'required') path.push(String(params.missingProperty));
  if (e.keyword === 'additionalProperties') path.push(String(params.additionalProperty));
  const field = path.length ? path.join('.') : null;
  const subject =
    field !== null
      ? `The ${field} field`
      : context === 'querystring'
        ? 'The query'
        : context === 'params'
          ? 'The address'
          : 'The request body';
  // Descriptions are written to follow "must be", so they have to stay noun phrases.
  const described = e.parentSchema?.description;
  let rest: string;
  switch (e.keyword) {
    case 'required':
      rest = 'is required.';
      break;
    case 'additionalProperties':
      rest = field !== null ? 'is not allowed.' : 'has an unexpected field.';
      break;
    case 'type':
      // Without a field it is the whole body that has the wrong type, such as an array where an
      // object is expected.
      rest = field === null && context === 'body' ? 'must be a JSON object.' : `must be ${typeWords(params.type)}.`;
      break;
    case 'enum':
      rest = `must be one of: ${((params.allowedValues as unknown[]) ?? []).map(String).join(', ')}.`;
      break;
    case 'const':
      rest = `must be ${JSON.stringify(params.allowedValue)}.`;
      break;
    case 'format':
      // The format's own words come before the description. A text like 2025-02-30 already has the
      // described shape, so repeating the shape would not tell the sender what is wrong.
      rest = `must be ${FORMAT_WORDS[String(params.format)] ?? described ?? 'in the expected format'}.`;
      break;
    case 'pattern':
      rest = `must be ${described ?? 'in the expected format'}.`;
      break;
    case 'minimum':
      rest = `must be at least ${params.limit}.`;
      break;
    case 'maximum':
      rest = `must be at most ${params.limit}.`;
      break;
    case 'minLength':
      rest = params.limit === 1 ? 'must not be empty.' : `must be at least ${params.limit} characters.`;
      break;
    case 'maxLength':
      rest = `must not be longer than ${params.limit} characters.`;
      break;
    case 'minItems':
      rest = `must have at least ${params.limit} item${params.limit === 1 ? '' : 's'}.`;
      break;
    case 'maxItems':
      rest = `must have at most ${params.limit} items.`;
      break;
    case 'uniqueItems':
      rest = 'must not contain the same value twice.';
      break;
    case 'minProperties':
      rest = 'must not be empty.';
      break;
    default:
      // Keywords without a sentence of their own fall back to the validator's message, or to the
      // bare keyword.
      rest = `is invalid (${e.message ?? e.keyword}).`;
  }
  return { field, message: `${subject} ${rest}` };
}

/** A UTC time of the wire form whose date and time of day both exist. */
export function isRealUtcInstant(text: string): boolean {
  // Accepts three or six decimals of a second. Hour 24 and second 60 are refused, although some
  // notations allow them.
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?Z$/.exec(text);
  return m !== null && isRealDate(m[1]) && Number(m[2]) <= 23 && Number(m[3]) <= 59 && Number(m[4]) <= 59;
}

// Checked after the pattern: the pattern gives the shape, these that the value exists.
export const FORMATS: Record<string, (text: string) => boolean> = {
  'utc-instant': isRealUtcInstant,
  'calendar-date': isRealDate,
};

/**
 * The keys must match those of FORMATS; a format missing here is described by its schema's
 * description instead.
 */
const FORMAT_WORDS: Record<string, string> = {
  'utc-instant': 'a real date and time (ISO-8601 UTC with milliseconds and "Z")',
  'calendar-date': 'a real calendar date (YYYY-MM-DD)',
};

// Shared pieces of the request schemas. "description" is used in the 422 text.

export const isoUtc = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(\\d{3})?Z$',
  format: 'utc-instant',
  description: 'an ISO-8601 UTC time with milliseconds and "Z", like 2025-03-10T07:30:00.000Z',
} as const;

export const ymd = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  format: 'calendar-date',
  description: 'a date in the form YYYY-MM-DD',
} as const;

/**
 * The fixed 4 is the UUID's version and [89ab] its variant. Upper-case digits are refused, so one
 * id has one spelling.
 */
export const eventId = {
  type: 'string',
  pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$',
  description: 'a version-4 UUID in lower case',
} as const;

/**
 * Unlike an event id, this has no hyphens.
 */
export const deviceUuid = {
  type: 'string',
  pattern: '^[0-9a-f]{32}$',
  description: '32 lower-case hexadecimal digits',
} as const;

/**
 * The model and app version may be left out, but may not be empty when sent. A field not listed is
 * refused.
 */
export const deviceRecord = {
  type: 'object',
  additionalProperties: false,
  required: ['uuid', 'platform'],
  properties: {
    uuid: deviceUuid,
    platform: { type: 'string', enum: ['android'] },
    model: { type: 'string', minLength: 1, maxLength: 200 },
    app_version: { type: 'string', minLength: 1, maxLength: 50 },
  },
} as const;

/** A row id: a whole number a database id can hold. */
export const rowId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/**
 * For routes that take no query: one parameter of whatever name is enough for a refusal.
 */
export const noQuery = { type: 'object', additionalProperties: false, properties: {} } as const;

/** A closed object schema; its literal shape is kept, for `FromSchema`. */
export function objectSchema<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R,
) {
  // Since "required" may hold only keys of "properties", a misspelt name fails to compile instead
  // of demanding a field that the closed object would then refuse.
  return { type: 'object', additionalProperties: false, required, properties } as const;
}
