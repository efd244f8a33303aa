// JSON bodies: an empty one is no body (the logout call), a too deeply nested one is refused unparsed.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// No request body the API takes comes near this; deeper ones are refused before parsing.
export const MAX_BODY_DEPTH = 32;

export class BodyTooDeepError extends Error {}

/** How deeply arrays and objects nest in a JSON text, read without recursion. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

export const jsonBody = fp(
  async (app: FastifyInstance) => {
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if ((body as string).trim() === '') return done(null, undefined);
      if (jsonDepth(body as string) > MAX_BODY_DEPTH) return done(new BodyTooDeepError(), undefined);
      defaultJson(req, body as string, done);
    });
  },
  { name: 'json-body' },
);
