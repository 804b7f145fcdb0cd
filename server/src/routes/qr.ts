/*
 * Connects a guardian to a protected user by a code shown as a QR picture. The user's side makes a
 * code and receives it in plain form once, while the database is given its hash and expiry. The
 * guardian's side hashes the scanned text the same way, looks up the owner, and then spends the
 * code and connects the two in one transaction.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hashPurpose } from '../auth/security';
import { addMs } from '../time/clock';
import { badRequest, conflict, notFound } from '../errors';
import { ensureSelf } from '../auth/authenticate';
import { Id, PublicUser, UserIdBody, errorResponses } from '../schemas';
import { newToken } from '../auth/security';

/**
 * A code can be scanned for 24 hours after it is made, 86,400,000 milliseconds.
 */
const qrLifetimeMs = 24 * 60 * 60 * 1000;

const qrRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Both routes must hash with the same purpose, or a scanned code would never match the stored
  // one.
  const hash = (code: string) => app.hasher.hash(hashPurpose.qrCode, code);

  app.post(
    '/generate',
    {
      schema: {
        body: UserIdBody,
        response: { 200: Type.Object({ success: Type.Boolean(), code: Type.String(), expires_at: Type.String() }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.body.user_id);
      // The prefix is part of the hashed text, so a scan has to send the whole code, not just the
      // token after the dash.
      const code = `WELMO-${newToken()}`;
      const expiresAt = addMs(app.now(), qrLifetimeMs);
      await repos.connections.createQrCode(hash(code), request.userId, expiresAt);
      return { success: true, code, expires_at: expiresAt.toISOString() };
    },
  );

  app.post(
    '/scan',
    {
      schema: {
        body: Type.Object({ guardian_id: Id, code: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: Type.Object({ success: Type.Boolean(), user: PublicUser }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.body.guardian_id);
      const codeHash = hash(request.body.code);
      const invalid = () => notFound('This QR code is not valid or has expired. Ask for a new one.');
      // Looking up the owner first lets the next two refusals happen without using up the code.
      const ownerId = await repos.connections.peekQrCode(codeHash);
      if (ownerId === undefined) throw invalid();
      if (ownerId === request.userId) throw badRequest('This is your own QR code');
      if (await repos.connections.isApproved(request.userId, ownerId)) throw conflict('You are already connected to this user');
      const owner = await repos.transaction(async (trx) => {
        // Using the code and connecting happen together or not at all.
        const used = await repos.connections.useQrCode(codeHash, trx);
        // Another scan may have taken the code since the lookup above. Throwing here rolls the
        // transaction back, so one code cannot connect two guardians.
        if (used === undefined) throw invalid();
        await repos.connections.connect(request.userId, used, trx);
        return trx.selectFrom('users').select(['id', 'name', 'email']).where('id', '=', used).executeTakeFirstOrThrow();
      });
      // The signal goes out after the transaction, so listeners who reload find the connection in
      // place.
      app.live.userChanged(owner.id);
      return { success: true, user: owner };
    },
  );
};

export default qrRoutes;
