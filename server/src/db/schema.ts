import type { Generated, Selectable } from 'kysely';

// Times are ISO 8601 texts in UTC (toISOString), so they sort and compare as text in
// every dialect. Booleans are 0/1 integers for the same reason.

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased, trimmed; unique. */
  email: string;
  name: string;
  phone: string | null;
  /** Digits of `phone` (with a leading + kept) for the exact-number search. */
  phone_digits: string | null;
  region: string | null;
  role: string;
  checkin_time: string;
  timezone: string;
  fcm_token: string | null;
  fcm_token_updated_at: string | null;
  is_online: number;
  last_seen: string | null;
  location: string | null;
  location_updated_at: string | null;
  created_at: string;
  /** "en" or "ko" once the user's app has shown which it uses; null while unknown. */
  language: string | null;
  /** The last position the phone reported, and the server's time of the report. */
  last_latitude: number | null;
  last_longitude: number | null;
  last_location_accuracy: number | null;
  last_location_at: string | null;
  /** "Away until": no missed check-in alerts or reminders before this time. */
  paused_until: string | null;
  /** An open "I need help": when it was raised; null otherwise. */
  help_raised_at: string | null;
}

/** One live sign-in code; an address may hold several. */
export interface SignInCodesTable {
  code_hash: string;
  email: string;
  /** Keyed hash of the address the request came from. */
  source_hash: string;
  /** Wrong tries from that source, and from all others. */
  own_failures: number;
  foreign_failures: number;
  expires_at: string;
  created_at: string;
}

export interface HealthProbeTable {
  id: number;
  checked_at: string;
}

export interface RegistrationSessionsTable {
  id_hash: string;
  email: string;
  expires_at: string;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Written at most once an hour on use; the idle timeout counts from it. */
  last_used_at: string | null;
}

/** A signed "I'm OK" link from a reminder mail: works once, until it expires. */
export interface CheckinLinksTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** Keys every server on the database shares (the Web Push key pair). */
export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: string;
}

export interface CheckinsTable {
  id: Generated<number>;
  user_id: number;
  checked_in_at: string;
  /** The mood id and note sent after the check-in; null until then (or never sent). */
  mood: string | null;
  note: string | null;
  /** The phone's own id for a check-in it may send more than once (saved offline); unique per user. */
  client_ref: string | null;
}

export interface DailyStepsTable {
  user_id: number;
  /** The user's local calendar day, YYYY-MM-DD. */
  day: string;
  steps: number;
  battery_level: number;
  is_charging: number;
  updated_at: string;
}

export interface GuardianLinksTable {
  id: Generated<number>;
  guardian_id: number;
  user_id: number;
  status: 'pending' | 'approved' | 'rejected';
  custom_message: string | null;
  created_at: string;
  updated_at: string;
  /** The user who asked: the protected user when they asked someone to be their guardian; null for a guardian's request. */
  requested_by: number | null;
  /** The person's name and the moment their status counts from; written by the database's triggers. */
  user_name: Generated<string | null>;
  attention_since: Generated<string | null>;
}

/** How many approved protected users each guardian has; written by the database's triggers. */
export interface GuardianListSizesTable {
  guardian_id: number;
  approved: number;
}

/** Each person's card on a guardian's list as ready JSON text, cut around the presence keys (kept by triggers). */
export interface UserCardsTable {
  user_id: number;
  head: string;
  tail: string;
}

export interface QrCodesTable {
  code_hash: string;
  user_id: number;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface AlertsTable {
  id: Generated<number>;
  guardian_id: number;
  /** The protected user the alert is about. */
  user_id: number;
  type: string;
  message: string;
  created_at: string;
  /** Set once the alert's deliveries have been recorded (or skipped as stale). */
  pushed_at: string | null;
  message_en: string | null;
  message_ko: string | null;
  /** missed_24h, missed_48h, checked_in, analysis; null for others. */
  kind: string | null;
  /** The missed check-in episode the alert belongs to. */
  episode_since: string | null;
}

export interface AiReportsTable {
  id: Generated<number>;
  user_id: number;
  /** The user's local calendar day the report covers, YYYY-MM-DD; one report per day. */
  day: string;
  status: string;
  summary_en: string;
  summary_ko: string;
  details_en: string;
  details_ko: string;
  /** JSON text of an object, or null. */
  metrics: string | null;
  created_at: string;
  updated_at: string;
}

/** One row per background job; whoever holds an unexpired lease runs it. */
export interface JobLeasesTable {
  name: string;
  holder: string | null;
  expires_at: string;
  next_run_at: string;
}

/** A protected user's current run without a check-in, once it has led to an alert. */
export interface CheckinEpisodesTable {
  user_id: number;
  /** The last check-in (or the account's creation) the episode counts from. */
  since: string;
  /** 1: the 24-hour warning was written; 2: the 48-hour emergency too. */
  level: number;
  updated_at: string;
  /** When the emergency was written; repeats are counted from it. */
  emergency_at: string | null;
  /** How often the unacknowledged emergency was delivered again. */
  repeats: Generated<number>;
}

/** The last local day a per-user daily job (reminder, analysis) ran for a user. */
export interface UserDailyRunsTable {
  user_id: number;
  job: string;
  day: string;
  updated_at: string;
}

/** One window of one sign-in limit; `key` is the limit's name and what it counts (address, IP). */
export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: string;
}

/** A push token of one signed-in session (null: uploaded before sessions were recorded). */
export interface PushTokensTable {
  id: Generated<number>;
  user_id: number;
  session_hash: string | null;
  /** fcm, apns or webpush (the JSON subscription). */
  platform: string;
  token: string;
  created_at: string;
}

/** One delivery of one message to one recipient over one channel and target. */
export interface DeliveriesTable {
  id: Generated<number>;
  /** Unique: recording the same delivery twice keeps one row. */
  key: string;
  recipient_id: number;
  subject_user_id: number | null;
  alert_id: number | null;
  episode_since: string | null;
  /** fcm, apns, webpush, mail or chat. */
  channel: string;
  /** The token, address or chat room. */
  target: string;
  /** JSON text of what is sent. */
  payload: string;
  /** pending, delivered, failed (gave up) or dropped (target gone). */
  state: string;
  attempts: Generated<number>;
  next_attempt_at: string;
  /** Set by the pass sending it; a crashed pass's claim expires at claimed_until. */
  claim: string | null;
  claimed_until: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
  delivered_at: string | null;
}

export interface NotificationSettingsTable {
  user_id: number;
  /** JSON text of the switches that were set. */
  settings: string;
  updated_at: string;
}

/** "I'm on it": a guardian saw an episode of missed check-ins. */
export interface AlertAcknowledgementsTable {
  user_id: number;
  episode_since: string;
  guardian_id: number;
  acknowledged_at: string;
}

/** A chat room document; `users` is JSON text of the two ids in the creator's order, null for a summary-only room. */
export interface ChatRoomsTable {
  room_id: string;
  users: string | null;
  created_at: string | null;
  last_message: string | null;
  last_message_time: string | null;
  last_sender_id: number | null;
}

export interface ChatMessagesTable {
  /** Insertion order: breaks ties between messages stored at the same instant. */
  id: Generated<number>;
  room_id: string;
  /** The message document's id, chosen by the writing phone. */
  message_id: string;
  sender_id: number;
  message: string;
  timestamp: string;
  read: number;
}

export interface Database {
  users: UsersTable;
  sign_in_codes: SignInCodesTable;
  health_probe: HealthProbeTable;
  registration_sessions: RegistrationSessionsTable;
  sessions: SessionsTable;
  checkins: CheckinsTable;
  checkin_links: CheckinLinksTable;
  server_keys: ServerKeysTable;
  daily_steps: DailyStepsTable;
  guardian_links: GuardianLinksTable;
  guardian_list_sizes: GuardianListSizesTable;
  user_cards: UserCardsTable;
  qr_codes: QrCodesTable;
  alerts: AlertsTable;
  ai_reports: AiReportsTable;
  job_leases: JobLeasesTable;
  checkin_episodes: CheckinEpisodesTable;
  user_daily_runs: UserDailyRunsTable;
  rate_limits: RateLimitsTable;
  push_tokens: PushTokensTable;
  deliveries: DeliveriesTable;
  notification_settings: NotificationSettingsTable;
  alert_acknowledgements: AlertAcknowledgementsTable;
  chat_rooms: ChatRoomsTable;
  chat_messages: ChatMessagesTable;
}

export type UserRow = Selectable<UsersTable>;
export type LinkRow = Selectable<GuardianLinksTable>;
export type AlertRow = Selectable<AlertsTable>;
export type ReportRow = Selectable<AiReportsTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
