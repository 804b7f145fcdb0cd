/*
 * Serves the protected user's own record, attaches a mood and note to a check-in, sets or ends a
 * pause, and lists recent moods. Writes first check that the id in the body is the session's user,
 * then store, then signal the change to live listeners. Moods can also be read by others whom the
 * access check admits. Days are worked out in the user's stored time zone, while the instants
 * themselves are kept in UTC.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dayMinus, localDay } from '../time/clock';
import { badRequest, notFound } from '../errors';
import { ensureCanRead, ensureSelf } from '../auth/authenticate';
import { Id, IdParams, Instant, Nullable, UserRecord, errorResponses } from '../schemas';


/**
 * The one list of accepted moods; the request schema is derived from it, so any other word is
 * answered with 400.
 */
const moodIds = ['great', 'good', 'okay', 'bad', 'terrible'] as const;
const Mood = Type.Union(moodIds.map((id) => Type.Literal(id)));

/** A pause longer than this is refused: a forgotten pause would silence alerts for good. */
const longestPauseDays = 60;

/**
 * The shared user fields plus three worked out or added for this route. The two times are null
 * when there was no check-in or no pause is set.
 */
const Me = Type.Object({
  ...UserRecord.properties,
  last_checkin: Nullable(Type.String()),
  checked_in_today: Type.Boolean(),
  paused_until: Nullable(Type.String()),
});

/** The signed-in protected user's own record, check-in details, pause and moods. */
const protectedUserRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  const mine = app.repos.protectedUser;

  app.get(
    '/me',
    { schema: { response: { 200: Type.Object({ success: Type.Boolean(), user: Me }), ...errorResponses } } },
    async (request) => {
      const row = await repos.users.findById(request.userId);
      if (!row) throw notFound('User not found');
      const last = await repos.activity.lastCheckin(row.id);
      // Both sides of the comparison below use the same zone. At 15:30 UTC on 10 March it is
      // already 11 March in Seoul, so a check-in at 14:30 UTC no longer counts as today's there.
      const today = localDay(app.now(), row.timezone);
      return {
        success: true,
        user: {
          id: row.id,
          name: row.name,
          email: row.email,
          phone: row.phone,
          region: row.region,
          role: row.role,
          checkin_time: row.checkin_time,
          timezone: row.timezone,
          created_at: row.created_at,
          last_checkin: last,
          // The user's own calendar day, in the zone their phone reported.
          checked_in_today: last !== null && localDay(new Date(last), row.timezone) === today,
          paused_until: row.paused_until,
        },
      };
    },
  );

  app.post(
    '/checkin-details',
    {
      schema: {
        body: Type.Object({
          user_id: Id,
          mood: Mood,
          note: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
          // The check-in's own time (its answer's last_checkin), so a late retry lands on the right one.
          checked_in_at: Type.Optional(Instant),
        }),
        response: { 200: Type.Object({ success: Type.Boolean() }), ...errorResponses },
      },
    },
    async (request) => {
      const { user_id, mood, note, checked_in_at } = request.body;
      ensureSelf(request, user_id);
      // A missing, null or blank note becomes null, and ' knee hurts ' loses its outer spaces.
      const text = note?.trim() ? note.trim() : null;
      // The time is brought to one UTC form so that it can match a stored check-in:
      // 2025-03-10T23:30:00+09:00 becomes 2025-03-10T14:30:00.000Z. Undefined is passed on and
      // means the latest check-in.
      const at = checked_in_at === undefined ? undefined : new Date(checked_in_at).toISOString();
      const saved = await mine.saveDetails(request.userId, mood, text, at);
      // Nothing was saved, either because there is no check-in yet or because none matches the
      // given time.
      if (!saved) throw notFound('No check-in to attach the mood to');
      app.live.userChanged(request.userId);
      return { success: true };
    },
  );

  app.post(
    '/pause',
    {
      schema: {
        body: Type.Object({ user_id: Id, until: Nullable(Instant) }),
        response: { 200: Type.Object({ success: Type.Boolean(), paused_until: Nullable(Type.String()) }), ...errorResponses },
      },
    },
    async (request) => {
      ensureSelf(request, request.body.user_id);
      let until: Date | null = null;
      // Null skips the limits and ends the pause; any other value has to pass both of them.
      if (request.body.until !== null) {
        until = new Date(request.body.until);
        const now = app.now().getTime();
        // The NaN test is needed because every comparison with NaN is false, so an unreadable time
        // would otherwise pass both limits. A pause ending exactly now is refused too.
        if (Number.isNaN(until.getTime()) || until.getTime() <= now) throw badRequest('Choose a time in the future.');
        // Exactly 60 days is still accepted; one millisecond more is not.
        if (until.getTime() > now + longestPauseDays * 24 * 60 * 60 * 1000) {
          throw badRequest(`A pause can last at most ${longestPauseDays} days.`);
        }
      }
      const pausedUntil = await mine.setPause(request.userId, until);
      app.live.userChanged(request.userId);
      return { success: true, paused_until: pausedUntil };
    },
  );

  app.get(
    '/moods/:id',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({ days: Type.Optional(Type.Integer({ minimum: 1, maximum: 31 })) }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            moods: Type.Array(Type.Object({ date: Type.String(), checked_in_at: Type.String(), mood: Type.String() })),
          }),
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const userId = request.params.id;
      // Access is checked before the user is looked up, so a caller without access learns nothing
      // from the lookup.
      await ensureCanRead(request, userId);
      const user = await repos.users.findById(userId);
      if (!user) throw notFound('User not found');
      const days = request.query.days ?? 7;
      // Today is one of the days counted: with 7 days and today 2025-03-10, the first day is
      // 2025-03-04.
      const first = dayMinus(localDay(app.now(), user.timezone), days - 1);
      // A day's early hours in a zone ahead of UTC start the day before in UTC.
      const from = new Date(Date.parse(`${first}T00:00:00.000Z`) - 24 * 60 * 60 * 1000);
      // The query starts early on purpose and the filter below drops the surplus. For Seoul,
      // 2025-03-04 begins at 15:00 UTC on the 3rd, and the query starts at 00:00 UTC on the 3rd.
      // Dates written as year-month-day sort as text, so comparing strings is enough.
      const rows = await mine.moodsSince(userId, from);
      // Notes stay between the user and the card; the week's view shows moods only.
      const moods = rows
        .map((r) => ({ date: localDay(new Date(r.checked_in_at), user.timezone), checked_in_at: r.checked_in_at, mood: r.mood }))
        .filter((m) => m.date >= first);
      return { success: true, moods };
    },
  );
};

export default protectedUserRoutes;
