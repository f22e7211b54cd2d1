/*
 * Turns whatever a route throws into the API's JSON error. `describeError` picks status, code and
 * message, `sendError` writes them, and `apiErrorHandler` joins the two with a log for Fastify to
 * call.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { answerThenDrain } from '../connections.ts';
import { DomainError, MESSAGES, statusOf, type ErrorCode } from '../errors.ts';
import { API_HEADERS } from './common.ts';

type AnyError = Error & { code?: string; statusCode?: number; validation?: unknown };

/** What a thrown error answers: the domain's refusals by their code, Fastify's by theirs, anything else a 500. */
export function describeError(err: AnyError, req: FastifyRequest, log: (line: string) => void): { status: number; code: ErrorCode; message: string } {
  if (err instanceof DomainError) return { status: statusOf(err), code: err.code, message: err.message };
  // The validator's own text follows the general message, so the client learns which field failed.
  if (err.validation) return { status: 400, code: 'invalid-argument', message: `${MESSAGES['invalid-argument']} ${err.message}` };
  const simple = (status: number, code: ErrorCode) => ({ status, code, message: MESSAGES[code] });
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err instanceof SyntaxError) {
    return simple(400, 'invalid-json');
  }
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return simple(413, 'payload-too-large');
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return simple(415, 'unsupported-media-type');
  // Other client errors keep their status but not their text: a 404 stays 404, with the code and
  // message of `invalid-argument`.
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return simple(err.statusCode, 'invalid-argument');
  // The stack goes to the log alone; the client gets the fixed `internal` message.
  log(`Error interno en ${req.method} ${req.routeOptions.url ?? '?'}: ${err.stack ?? err.message}`);
  return simple(500, 'internal');
}

/** The API's error body, `{ code, message }`, under the status the error maps to. */
export function sendError(reply: FastifyReply, req: FastifyRequest, described: { status: number; code: ErrorCode; message: string }) {
  const { status, code, message } = described;
  const body = { code, message };
  // `complete` is false while part of the body has still to arrive.
  if (status === 413 && !req.raw.complete) {
    // After `hijack` Fastify sends nothing for this request itself, so the status, the content
    // type and `API_HEADERS` are all passed by hand.
    reply.hijack();
    return answerThenDrain(req.raw, 413, { 'content-type': 'application/json; charset=utf-8', ...API_HEADERS }, JSON.stringify(body));
  }
  return reply.code(status).send(body);
}

export function apiErrorHandler(log: (line: string) => void) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => sendError(reply, req, describeError(err, req, log));
}
