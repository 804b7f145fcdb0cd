import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { firestoreLinkSink, mirrorLinks } from '../../chat/links_mirror';
import { RoomWatchers, type ChatEvents } from '../../chat/live';
import { chatEventsFor } from '../../chat/live_postgres';
import { readServiceAccount } from '../../chat/firebase_tokens';
import { onServerPost } from '../../db/repositories/chat';
import { LiveSignals, liveChannelFor } from '../../live';

declare module 'fastify' {
  interface FastifyInstance {
    /** `live.userChanged(id)`: guardians' screens load again (server/src/live). */
    live: LiveSignals;
    /** Room changes between the servers, and the chat socket's watchers of each room. */
    chatLive: { events: ChatEvents; watchers: RoomWatchers };
  }
}

/**
 * What reaches open screens at once: the guardians' change signals and the chat rooms'
 * new messages, each through PostgreSQL notifications when servers share the database.
 */
const livePlugin: FastifyPluginAsync = async (app) => {
  const { database, repos, settings, log } = app;
  const live = new LiveSignals(await liveChannelFor(database, log), repos, log);
  app.addHook('onClose', async () => live.close());
  // Every alert written is a change of the user it is about.
  const stopAlerts = repos.alerts.onWritten((userId) => live.userChanged(userId));
  app.addHook('onClose', async () => stopAlerts());
  app.decorate('live', live);

  const events = await chatEventsFor(database, log);
  app.addHook('onClose', async () => events.close());
  app.decorate('chatLive', { events, watchers: new RoomWatchers(events, repos.chat, log) });
  // Messages the server itself posts (e.g. a location at 48 hours) reach the watchers too.
  const stopServerPosts = onServerPost(database.db, (roomId) => events.roomChanged(roomId));
  app.addHook('onClose', async () => stopServerPosts());

  // With the chat on Firestore its rules need the links: copied there through the Admin SDK.
  if (settings.chatStore === 'firestore' && settings.pushCredentialsFile) {
    const sink = await firestoreLinkSink(readServiceAccount(settings.pushCredentialsFile));
    const stopMirror = mirrorLinks(database.db, repos.connections, sink, log);
    app.addHook('onClose', async () => stopMirror());
  }
};

export default fp(livePlugin, { name: 'live', dependencies: ['settings', 'database', 'repositories'] });
