import { StartError } from '../config/start_error';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../time/clock';
import type { PushPlatform } from '../db/repositories/safety';
import type { Database } from '../db/schema';
import type { MailSender } from '../mail';
import { isLoopbackHost, type Settings } from '../config/settings';
import { createApnsSender } from './apns';
import { createFirestoreChatPoster, type ChatPoster } from './chat_post';
import type { Channels } from './notifier';
import { ConsoleSender, type PushSender } from './sender';
import type { Lookup } from './public_address';
import { sharedVapidKeys } from './vapid_keys';
import { WebPushSender, type VapidKeys } from './web_push';

export interface ChannelOverrides {
  /** Senders by token platform, in place of those the settings choose (tests). */
  pushSenders?: Partial<Record<PushPlatform, PushSender>>;
  chatPoster?: ChatPoster;
  /** Tests only: Web Push to a stand-in on this machine (plain HTTP, loopback addresses). */
  webPushLocalStandIn?: boolean;
  /** Tests only: the name resolution the upload check of Web Push endpoints uses. */
  webPushLookup?: Lookup;
  /** Tests only: the CA certificate of an APNs stand-in's TLS certificate, trusted in place of the system's list. */
  apnsTrustedCa?: string;
}

/**
 * The channels that reach outside the server. `chat` is there only when the location message
 * goes to another chat store (Firestore, a test's stand-in); otherwise it goes into the
 * server's own rooms, which the repositories hold.
 */
export type OutsideChannels = Omit<Channels, 'chat'> & { chat?: ChatPoster };

export interface BuiltChannels {
  channels: OutsideChannels;
  webPushKeys: VapidKeys;
  close(): Promise<void>;
}

// Domains no push service can write back to.
const unreachableDomain = /\.(local|localhost|test|invalid|example|internal)$/i;

/**
 * The contact Web Push services are given (VAPID "sub"): WELMO_WEB_PUSH_SUBJECT, else the
 * sender address when it is a real one, else the https address people reach the server at.
 * On this machine alone a placeholder does; beyond it a server with none refuses to start.
 */
export function webPushSubject(settings: Settings): string {
  if (settings.webPushSubject) return settings.webPushSubject;
  const address = /<([^<>@\s]+@[^<>\s]+)>/.exec(settings.mailFrom)?.[1] ?? /^[^<>@\s]+@[^<>\s]+$/.exec(settings.mailFrom.trim())?.[0];
  if (address && !unreachableDomain.test(address)) return `mailto:${address}`;
  if (settings.publicUrl?.startsWith('https://')) return new URL(settings.publicUrl).origin;
  if (!isLoopbackHost(settings.host)) {
    throw new StartError('WELMO_WEB_PUSH_SUBJECT must be set to a contact push services can reach (mailto:ops@example.org or https://example.org), or WELMO_MAIL_FROM to a real sender address, or WELMO_PUBLIC_URL to the https address of this server.');
  }
  return `mailto:${address ?? 'no-reply@welmo.local'}`;
}

/**
 * The alert channels the settings give: FCM with a Firebase key (else a log line), APNs with
 * an APNs key (else a log line), Web Push always (keys generated into the data folder), mail
 * through the server's mail sender, and Firestore for the location message when it keeps the chat.
 */
export async function buildChannels(input: {
  settings: Settings;
  fcm: PushSender;
  mailer: MailSender;
  db: Kysely<Database>;
  now: Clock;
  log: FastifyBaseLogger;
  overrides: ChannelOverrides;
}): Promise<BuiltChannels> {
  const { settings, overrides, log } = input;
  const closers: (() => Promise<void>)[] = [];
  // One pair for every server on the database (a subscription made through one is pushed by any).
  const webPushKeys = await sharedVapidKeys(input.db, settings.dataDir, input.now);

  let apns: PushSender;
  if (settings.apns) {
    try {
      apns = createApnsSender(settings.apns, overrides.apnsTrustedCa);
    } catch (error) {
      throw new StartError(`the APNs key in WELMO_APNS_KEY_FILE could not be used: ${(error as Error).message}`);
    }
  } else {
    apns = new ConsoleSender(log, 'console', 'APNs settings');
  }
  const push: Partial<Record<PushPlatform, PushSender>> = {
    fcm: input.fcm,
    apns,
    webpush: new WebPushSender({ keys: webPushKeys, subject: webPushSubject(settings), localStandIn: overrides.webPushLocalStandIn === true }),
    ...overrides.pushSenders,
  };
  for (const [platform, sender] of Object.entries(push)) {
    if (platform !== 'fcm' && sender?.close) closers.push(() => sender.close!());
  }

  let chat: ChatPoster | undefined;
  if (overrides.chatPoster) chat = overrides.chatPoster;
  else if (settings.chatStore === 'firestore') {
    if (!settings.pushCredentialsFile) throw new StartError('WELMO_FIRESTORE_CHAT=1 needs GOOGLE_APPLICATION_CREDENTIALS');
    chat = await createFirestoreChatPoster(settings.pushCredentialsFile);
  }
  const outsideChat = chat;
  if (outsideChat?.close) closers.push(() => outsideChat.close!());

  return {
    channels: chat ? { push, mail: input.mailer, chat } : { push, mail: input.mailer },
    webPushKeys,
    async close() {
      for (const close of closers) await close().catch(() => undefined);
    },
  };
}
