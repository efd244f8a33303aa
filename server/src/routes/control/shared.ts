import type { FastifyRequest } from 'fastify';

export const C = '/__control';

/** A PATCH body: some of these keys, at least one, and no other. */
export const patchBody = <P extends object>(properties: P) => ({ type: 'object', additionalProperties: false, minProperties: 1, properties }) as const;

// Where the body is optional, no body means an empty object.
export const optionalBody = async (req: FastifyRequest) => {
  if (req.body === undefined || req.body === null) req.body = {};
};
