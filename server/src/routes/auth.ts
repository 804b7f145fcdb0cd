import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../errors';
import { authenticate } from '../auth/authenticate';
import { Email, Nullable, Ok, SafeNumber, UserRecord, errorResponses } from '../schemas';
import { removeSessionTokens } from './tokens';

const roles = ['user', 'volunteer', 'guardian'] as const;

/**
 * Only the two flags are required, so one schema fits every outcome of a verification. Fastify
 * serializes by it, so a field left undeclared here would not reach the client.
 */
const VerifyAnswer = Type.Object({
  success: Type.Boolean(),
  new_user: Type.Boolean(),
  user: Type.Optional(UserRecord),
  token: Type.Optional(Type.String()),
  session_id: Type.Optional(Type.Integer()),
  email: Type.Optional(Type.String()),
});

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/request',
    {
      schema: {
        body: Type.Object({ email: Email }),
        response: { 200: Type.Object({ success: Type.Boolean(), message: Type.String() }), ...errorResponses },
      },
    },
    async (request) => {
      await app.signIn.requestCode(request.body.email, request.ip);
      return { success: true, message: 'A sign-in code has been sent to this address.' };
    },
  );

  app.post(
    '/verify',
    {
      schema: {
        body: Type.Object({ email: Email, code: Type.String({ maxLength: 64 }) }),
        response: { 200: VerifyAnswer, ...errorResponses },
      },
    },
    async (request) => app.signIn.verify(request.body.email, request.body.code, request.ip),
  );

  app.post(
    '/complete',
    {
      schema: {
        body: Type.Object({
          session_id: SafeNumber,
          name: Type.String({ minLength: 1, maxLength: 100 }),
          phone: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
          region: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
          role: Type.Union(roles.map((r) => Type.Literal(r))),
        }),
        response: { 201: Type.Object({ success: Type.Boolean(), user: UserRecord, token: Type.String() }), ...errorResponses },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      if (!name) throw badRequest('Please enter your name.');
      const blankToNull = (value: string | null | undefined) => (value?.trim() ? value.trim() : null);
      const { user, token } = await app.signIn.complete(
        { session_id: body.session_id, name, phone: blankToNull(body.phone), region: blankToNull(body.region), role: body.role },
        request.ip,
      );
      return reply.code(201).send({ success: true, user, token });
    },
  );

  app.post(
    '/logout',
    { onRequest: authenticate, schema: { response: { 200: Ok, ...errorResponses } } },
    async (request) => {
      await removeSessionTokens(app, request.sessionToken);
      await app.sessions.endSession(request.sessionToken);
      return { success: true };
    },
  );
};

export default authRoutes;
