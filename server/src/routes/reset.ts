/*
 * Answers a reset link in two steps, both keyed by the token in the path: a GET shows the form, a
 * POST sends the new password. `accounts` judges the token and makes the change, and the handlers
 * turn its verdict into a page. Input that fails a schema goes to the error handler instead.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { PASSWORD_MIN_LENGTH } from '../../../shared/game.ts';
import { MESSAGES } from '../errors.ts';
import { resetBadRequest, resetDone, resetForm, resetLinkInvalid } from '../reset-page.ts';
import { authLimited } from './common.ts';
import { describeError, sendError } from './errors.ts';
import { resetHtml } from './pages.ts';

const tokenParams = {
  type: 'object',
  properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } },
  required: ['token'],
  additionalProperties: false,
} as const;

/** The server's own pages under `/reset`: the form that sets a new password from a reset mail's link. */
export default async function resetPages(app: FastifyInstance, { log }: { log: (line: string) => void }): Promise<void> {
  // Read once as the plugin loads, so `accounts` must be on the app by then.
  const { accounts } = app;
  const html = resetHtml;

  // The form's own refusals are pages; a client that posts something else reads the API's body.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const described = describeError(err, req, log);
    if (described.status === 400) return resetHtml(reply, 400, resetBadRequest());
    return sendError(reply, req, described);
  });

  app.get<{ Params: { token: string } }>('/:token', { schema: { params: tokenParams } }, async (req, reply) =>
    accounts.resetLinkUsable(req.params.token) ? html(reply, 200, resetForm()) : html(reply, 400, resetLinkInvalid()),
  );

  app.post<{ Params: { token: string }; Body: { password: string } }>(
    '/:token',
    {
      config: authLimited(app),
      schema: {
        params: tokenParams,
        body: {
          type: 'object',
          properties: { password: { type: 'string', maxLength: 1024 } },
          required: ['password'],
          additionalProperties: false,
        },
      },
    },
    async (req, reply) => {
      // The link may have expired or been used since the form was shown. `resetPassword` still has
      // to accept it below, so this check must not use it up.
      if (!accounts.resetLinkUsable(req.params.token)) return html(reply, 400, resetLinkInvalid());
      // Checked here and not in the schema, so the player gets the form back with the reason.
      if (req.body.password.length < PASSWORD_MIN_LENGTH) return html(reply, 400, resetForm(MESSAGES['weak-password']));
      const done = await accounts.resetPassword(req.params.token, req.body.password);
      return done ? html(reply, 200, resetDone()) : html(reply, 400, resetLinkInvalid());
    },
  );
}
