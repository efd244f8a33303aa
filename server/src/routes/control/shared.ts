import type { FastifyRequest } from 'fastify';

export const C = '/__control';

// Where the body is optional, no body means an empty object.
export const optionalBody = async (req: FastifyRequest) => {
  if (req.body === undefined || req.body === null) req.body = {};
};
