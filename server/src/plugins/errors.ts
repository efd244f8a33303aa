// One shape for every refusal: {"message"} (in the account endpoints' envelope where the
// route asks for it), validation failures as 422 with the field, and no stack to the client.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import './decorations';
import { HttpError } from '../context';
import { ValidationError, describeSchemaError } from '../validation';
import { BodyTooDeepError, MAX_BODY_DEPTH } from './jsonBody';

export const errors = fp(
  async (app: FastifyInstance, opts: { log?: boolean }) => {
    const log = opts.log === true;
    // On a route whose config sets envelope, { message: 'Not found.' } goes out as { status:
    // 'error', message: 'Not found.' }. The body is spread last, so a status of its own would
    // replace 'error'.
    const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, body: Record<string, unknown>) => {
      const envelope = req.routeOptions?.config?.envelope === true;
      return reply.code(status).send(envelope ? { status: 'error', ...body } : body);
    };

    app.setErrorHandler((err: FastifyError | HttpError | ValidationError, req, reply) => {
      if (err instanceof HttpError) {
        for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
        return refuse(req, reply, err.statusCode, { message: err.message, ...err.extra });
      }
      if (err instanceof ValidationError) {
        app.recordFailure(req, err.field, err.message);
        // The message appears twice when a field is known: for field "lat", errors is { lat:
        // [message] }. Without a field it is an empty object, so clients can read errors either
        // way.
        return refuse(req, reply, 422, {
          message: err.message,
          errors: err.field ? { [err.field]: [err.message] } : {},
        });
      }
      const fe = err as FastifyError;
      // Fastify gives schema failures status 400, so this must come before the general branch
      // below 500, or they would leave as 400 without the errors object.
      if (fe.validation) {
        const { field, message } = describeSchemaError(fe.validation, fe.validationContext ?? 'body');
        app.recordFailure(req, field, message);
        return refuse(req, reply, 422, { message, errors: field ? { [field]: [message] } : {} });
      }
      if (err instanceof BodyTooDeepError) {
        const message = `The request body nests deeper than ${MAX_BODY_DEPTH} levels.`;
        app.recordFailure(req, null, message);
        return refuse(req, reply, 400, { message });
      }
      if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        app.recordFailure(req, null, 'Send the body as application/json.');
        return refuse(req, reply, 415, { message: 'Send the body as application/json.' });
      }
      if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return refuse(req, reply, 413, { message: 'The request body is too large.' });
      }
      // The status is checked as well as the type: a SyntaxError thrown by a handler carries no
      // status and falls through to the 500 at the end, not blamed on the client's body.
      if (fe.statusCode === 400 && (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)) {
        app.recordFailure(req, null, 'The request body is not valid JSON.');
        return refuse(req, reply, 400, { message: 'The request body is not valid JSON.' });
      }
      // Remaining errors with a status below 500 keep that status and show their own message to
      // the client. The specific cases above must stay ahead of this, since Fastify's own errors
      // carry such a status too.
      if (fe.statusCode && fe.statusCode < 500) {
        return refuse(req, reply, fe.statusCode, { message: fe.message });
      }
      // From here the error's own text goes to the logs only; the client gets a fixed sentence.
      req.log.error(err);
      if (!log) console.error(err);
      return refuse(req, reply, 500, { message: 'Something went wrong on the server.' });
    });

    app.setNotFoundHandler((req, reply) => {
      refuse(req, reply, 404, { message: 'Not found.' });
    });
  },
  { name: 'errors', dependencies: ['redaction'] },
);
