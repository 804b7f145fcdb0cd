import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { hashPurpose } from '../auth/security';
import { badRequest, bilingual } from '../errors';
import { ensureSelf } from '../auth/authenticate';
import { parseSubscription } from '../push/web_push';
import { Id, Ok, errorResponses } from '../schemas';

const Platform = Type.Union([Type.Literal('fcm'), Type.Literal('apns'), Type.Literal('webpush')]);

/**
 * The push token endpoint. The app uploads at /api/user/fcm-token only; the same route also
 * answers at /api/users/fcm-token (the token-upload address's path), where earlier app builds
 * uploaded at start. A token belongs to the session that uploaded it: signing out removes it,
 * so a shared phone stops getting the previous user's alerts. A missing platform means FCM
 * (the bodies older apps send).
 */
const tokenRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/fcm-token',
    {
      schema: {
        body: Type.Object({ user_id: Id, fcm_token: Type.String({ minLength: 1, maxLength: 4096 }), platform: Type.Optional(Platform) }),
        response: { 200: Ok, ...errorResponses },
      },
    },
    async (request) => {
      // Otherwise anyone could route another user's alerts to their own phone.
      ensureSelf(request, request.body.user_id);
      const platform = request.body.platform ?? 'fcm';
      let token = request.body.fcm_token.trim();
      if (platform === 'webpush') {
        const subscription = parseSubscription(token);
        if (!subscription) throw badRequest('fcm_token must hold a Web Push subscription (JSON with an https endpoint and keys)');
        // The server will send to this address: never into its own network.
        const refusal = await app.webPushEndpointRefusal(new URL(subscription.endpoint));
        if (refusal) {
          request.log.info({ refusal }, 'web push endpoint refused');
          throw badRequest(bilingual('Notifications cannot be sent through this browser\'s push service.', '이 브라우저의 푸시 서비스로는 알림을 보낼 수 없습니다.'));
        }
        token = JSON.stringify(subscription);
      } else if (platform === 'apns' && !/^[0-9a-fA-F]{32,200}$/.test(token)) {
        throw badRequest('An APNs device token is hexadecimal');
      } else if (token === '' || [...token].some((c) => c.charCodeAt(0) < 0x21 || c.charCodeAt(0) === 0x7f)) {
        throw badRequest('fcm_token is not a push token');
      }
      const session = app.hasher.hash(hashPurpose.session, request.sessionToken);
      await app.repos.safety.saveToken(request.userId, session, platform, token);
      return { success: true };
    },
  );
};

/** Forgets the push tokens the session uploaded (at sign-out). */
export async function removeSessionTokens(app: FastifyInstance, sessionToken: string): Promise<void> {
  await app.repos.safety.removeSessionTokens(app.hasher.hash(hashPurpose.session, sessionToken));
}

export default tokenRoutes;
