/*
 * Serves the routes the protected user's phone calls day to day: settings, check-ins, steps and
 * presence, along with answering guardians' requests and searching for people. Handlers that act
 * for a user compare the id sent with the session's user and then pass the session's id on to the
 * repositories. Reading steps goes through a wider access check instead. Check-ins are handed to
 * the escalation module, while steps and presence go through the batched signal writer. Days are
 * calendar days in the user's time zone.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dayMinus, isTimeZone, localDay } from '../time/clock';
import { recordCheckin } from '../escalation';
import { dayOf } from '../db/signal_writes';
import { badRequest, notFound, tooManyRequests } from '../errors';
import { ensureCanRead, ensureSelf } from '../auth/authenticate';
import { WindowLimiter, searchLimits } from '../config/limits';
import { Id, IdParams, Instant, Nullable, PublicUser, UserIdBody, errorResponses } from '../schemas';

/** A phone's clock may run this far ahead of the server's. */
const checkinClockSkewMs = 5 * 60_000;
/** A check-in kept on a phone this long is still taken. */
const oldestLateCheckinMs = 7 * 24 * 60 * 60_000;

/**
 * Here user_id is the protected user who answers and guardian_id the one who asked; swapping them
 * would fail the ownership check.
 */
const PairBody = Type.Object({ user_id: Id, guardian_id: Id });

/**
 * One day of the steps answer. The nullable fields are null for a day without an upload, which
 * tells it apart from a day with 0 steps uploaded.
 */
const StepsDay = Type.Object({
  date: Type.String(),
  steps: Type.Integer(),
  battery_level: Nullable(Type.Integer()),
  is_charging: Nullable(Type.Boolean()),
  updated_at: Nullable(Type.String()),
});

// The phones' signals; also what the server bench's framework floor is given (bench/target.ts).
export const StepsBody = Type.Object({
  user_id: Id,
  steps: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  battery_level: Type.Integer({ minimum: 0, maximum: 100 }),
  is_charging: Type.Boolean(),
});
/**
 * The day comes back with the steps because the server chooses it, not the phone.
 */
export const StepsAnswer = Type.Object({ success: Type.Boolean(), date: Type.String(), steps: Type.Integer() });
export const PresenceAnswer = Type.Object({ success: Type.Boolean(), is_online: Type.Boolean() });

/**
 * The guardian's fields arrive flat from the database and are nested here as a public user.
 */
const GuardianRequest = Type.Object({
  id: Type.Integer(),
  guardian: PublicUser,
  custom_message: Nullable(Type.String()),
  status: Type.String(),
  created_at: Type.String(),
});

const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Heartbeats, offline signals and step uploads share one commit per short tick.
  const { signals } = repos;

  // POST /fcm-token is served by routes/tokens.ts (also under /users).

  app.post(
    '/timezone',
    {
      schema: {
        body: Type.Object({ user_id: Id, timezone: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: Type.Object({ success: Type.Boolean(), timezone: Type.String() }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.body.user_id);
      const { timezone } = request.body;
      // The pattern of the schema limits only the length, so the name is checked here before it is
      // stored; a bad zone would break every later reckoning of the user's day.
      if (!isTimeZone(timezone)) throw badRequest('Unknown time zone; send a name such as "Asia/Seoul".');
      await repos.users.setTimezone(request.userId, timezone);
      // Step uploads take the day from the session's cached copy of the time zone.
      app.sessions.userChanged(request.userId);
      return { success: true, timezone };
    },
  );

  app.post(
    '/update-checkin-time',
    {
      schema: {
        body: Type.Object({ user_id: Id, checkin_time: Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' }) }),
        response: { 200: Type.Object({ success: Type.Boolean(), checkin_time: Type.String() }), ...errorResponses },
      },
    },
    async (request) => {
      // The schema has already held the time to 00:00 through 23:59 with two digits each, so
      // '7:30' and '24:00' never get this far.
      ensureSelf(request, request.body.user_id);
      await repos.users.setCheckinTime(request.userId, request.body.checkin_time);
      return { success: true, checkin_time: request.body.checkin_time };
    },
  );

  app.post(
    '/checkin',
    {
      schema: {
        body: Type.Object({
          user_id: Id,
          // The phone's own id for this press: a check-in saved offline and sent again records once.
          client_ref: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
          // When the person pressed it, for one sent later.
          checked_in_at: Type.Optional(Instant),
        }),
        response: {
          200: Type.Object({ success: Type.Boolean(), last_checkin: Type.String(), duplicate: Type.Boolean() }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const { user_id, client_ref, checked_in_at } = request.body;
      ensureSelf(request, user_id);
      const now = app.now();
      // Without a time from the phone, the check-in happened now by the server's clock.
      let at = now;
      if (checked_in_at !== undefined) {
        const pressed = Date.parse(checked_in_at);
        // Comparisons with NaN are false, so an unreadable time would slip past both limits below.
        if (!Number.isFinite(pressed)) throw badRequest('checked_in_at must be a date and time.');
        // With the server at 12:00, a press at 12:05 is taken and one at 12:06 refused.
        if (pressed > now.getTime() + checkinClockSkewMs) throw badRequest('checked_in_at is in the future.');
        // The limit itself is still taken: exactly seven days ago passes, a millisecond earlier
        // does not.
        if (pressed < now.getTime() - oldestLateCheckinMs) throw badRequest('checked_in_at is more than 7 days ago.');
        // A phone clock a little ahead counts as now.
        at = new Date(Math.min(pressed, now.getTime()));
      }
      // The phone's reference is left out altogether when there is none, rather than passed as
      // undefined.
      const result = await recordCheckin(app, request.userId, { at, ...(client_ref ? { clientRef: client_ref } : {}) });
      // The time in the answer is the one recordCheckin reports, not the one sent, so the phone
      // can use it to name the check-in when it adds a mood.
      return { success: true, last_checkin: result.at, duplicate: result.duplicate };
    },
  );

  app.get(
    '/steps/:id',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 90 })) }),
        response: { 200: Type.Array(StepsDay), ...errorResponses },
      },
    },
    async (request) => {
      const userId = request.params.id;
      // Guardians may read steps too, so this is the wider check and not the one for the user
      // alone.
      await ensureCanRead(request, userId);
      const user = await repos.users.findById(userId);
      if (!user) throw notFound('User not found');
      const days = request.query.days ?? 1;
      const today = localDay(app.now(), user.timezone);
      // Stored rows are keyed by day so that gaps can be filled below. With 3 days and today
      // 2025-03-10, rows are loaded from 2025-03-08 on.
      const stored = new Map((await repos.activity.stepsFrom(userId, dayMinus(today, days - 1))).map((r) => [r.day, r]));
      // One entry per day, newest first; days without an upload count 0 steps.
      return Array.from({ length: days }, (_, i) => {
        // Index 0 is today and each step goes one day back, so the answer has exactly as many
        // entries as days asked for, even when nothing is stored.
        const day = dayMinus(today, i);
        const row = stored.get(day);
        return {
          date: day,
          steps: row?.steps ?? 0,
          battery_level: row ? row.battery_level : null,
          is_charging: row ? row.is_charging === 1 : null,
          updated_at: row?.updated_at ?? null,
        };
      });
    },
  );

  app.post(
    '/update-steps',
    {
      schema: {
        body: StepsBody,
        response: { 200: StepsAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const body = request.body;
      ensureSelf(request, body.user_id);
      // The day follows the server's clock and the zone held with the session, so an upload needs
      // no lookup of the user and a wrong phone clock cannot shift it.
      const day = dayOf(app.now(), request.userTimezone);
      // Waiting for the write means that a failure reaches the phone as an error instead of a
      // success.
      await signals.steps({
        userId: request.userId,
        day,
        steps: body.steps,
        batteryLevel: body.battery_level,
        isCharging: body.is_charging,
      });
      return { success: true, date: day, steps: body.steps };
    },
  );

  // The two signals differ only in the flag they store and answer, so one handler is registered
  // under both paths.
  for (const [path, online] of [
    ['/heartbeat', true],
    ['/offline', false],
  ] as const) {
    app.post(
      path,
      {
        schema: {
          body: UserIdBody,
          response: { 200: PresenceAnswer, ...errorResponses },
        },
      },
      async (request) => {
        ensureSelf(request, request.body.user_id);
        // The write is awaited before the answer, as with steps, so is_online is not reported for
        // a signal that failed.
        await signals.presence(request.userId, online);
        return { success: true, is_online: online };
      },
    );
  }

  app.get(
    '/guardian-requests/:id',
    {
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ success: Type.Boolean(), requests: Type.Array(GuardianRequest) }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.params.id);
      // The query returns requests still waiting for an answer, which is why the status below can
      // be a fixed word.
      const rows = await repos.connections.pendingFor(request.userId);
      return {
        success: true,
        requests: rows.map((r) => ({
          id: r.id,
          guardian: { id: r.guardian_id, name: r.guardian_name, email: r.guardian_email },
          custom_message: r.custom_message,
          status: 'pending',
          created_at: r.created_at,
        })),
      };
    },
  );

  // Each path carries its own answer, so the status is fixed by the route and cannot be set
  // through the body.
  for (const [path, status] of [
    ['/approve-guardian', 'approved'],
    ['/reject-guardian', 'rejected'],
  ] as const) {
    app.post(
      path,
      { schema: { body: PairBody, response: { 200: Type.Object({ success: Type.Boolean(), status: Type.String() }), ...errorResponses } } },
      async (request) => {
        // Only the protected user the request is addressed to may answer it.
        ensureSelf(request, request.body.user_id);
        // The result is falsy when there was no waiting request from this guardian, for example
        // when it was already answered, so a second tap gets 404.
        const answered = await repos.connections.answer(request.body.guardian_id, request.userId, status);
        if (!answered) throw notFound('No pending request from this guardian');
        // The signal follows the stored answer, and a request that was not found sends none.
        app.live.userChanged(request.userId);
        return { success: true, status };
      },
    );
  }

  // The limiters are made once, when the routes are registered, and shared by all searches; made
  // inside the handler they would be built anew for each request.
  const searchLimiters = searchLimits.map((l) => new WindowLimiter(repos.auth, l.name, l.max, l.windowMs, app.now));
  app.get(
    '/search',
    {
      schema: {
        querystring: Type.Object({ query: Type.String({ maxLength: 320 }) }),
        response: { 200: Type.Object({ success: Type.Boolean(), users: Type.Array(PublicUser) }), ...errorResponses },
      },
    },
    async (request) => {
      // Each search can reveal whether an address or number has an account: a person's pace, no more.
      for (const limiter of searchLimiters) {
        // Hits are counted per signed-in user. The limits are tried in order and the first one
        // used up ends the request, so the later ones do not count that search.
        const result = await limiter.hit(String(request.userId));
        if (!result.allowed) throw tooManyRequests(result.retryAfter);
      }
      const rows = await repos.users.search(request.query.query, request.userId);
      // Fields are picked one by one, so a column added to the search result does not reach the
      // caller by accident.
      return { success: true, users: rows.map((r) => ({ id: r.id, name: r.name, email: r.email })) };
    },
  );

  app.get(
    '/my-guardians/:id',
    {
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({ success: Type.Boolean(), data: Type.Object({ guardians: Type.Array(PublicUser) }) }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // Only the user may list their guardians here; a guardian of the same user is refused.
      ensureSelf(request, request.params.id);
      const guardians = await repos.connections.guardiansOf(request.userId);
      return { success: true, data: { guardians } };
    },
  );
};

export default userRoutes;
