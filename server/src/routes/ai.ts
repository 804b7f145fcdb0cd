import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { analyzeUser } from '../analysis';
import { toReportRecord } from '../db/repositories/reports';
import { notFound } from '../errors';
import { ensureCanRead } from '../auth/authenticate';
import { IdParams, Language, Nullable, Report, errorResponses } from '../schemas';

const LanguageQuery = Type.Object({ language: Type.Optional(Language) });

const aiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.post(
    '/analyze/:id',
    {
      schema: {
        params: IdParams,
        querystring: LanguageQuery,
        response: { 200: Type.Object({ success: Type.Boolean(), report: Nullable(Report) }), ...errorResponses },
      },
    },
    async (request) => {
      const userId = request.params.id;
      await ensureCanRead(request, userId);
      if (!(await repos.users.findById(userId))) throw notFound('User not found');
      const report = await analyzeUser(repos, userId, app.now());
      const row = await repos.reports.forDay(userId, report.day);
      return { success: true, report: row ? toReportRecord(row, request.query.language ?? 'en') : null };
    },
  );

  app.get(
    '/reports/:id',
    {
      schema: {
        params: IdParams,
        querystring: Type.Object({
          language: Type.Optional(Language),
          limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 60 })),
        }),
        response: { 200: Type.Object({ success: Type.Boolean(), reports: Type.Array(Report) }), ...errorResponses },
      },
    },
    async (request) => {
      await ensureCanRead(request, request.params.id);
      const language = request.query.language ?? 'en';
      const rows = await repos.reports.forUser(request.params.id, request.query.limit ?? 7);
      return { success: true, reports: rows.map((r) => toReportRecord(r, language)) };
    },
  );

  app.get(
    '/reports/:id/latest',
    {
      schema: {
        params: IdParams,
        querystring: LanguageQuery,
        response: { 200: Type.Object({ success: Type.Boolean(), report: Nullable(Report) }), ...errorResponses },
      },
    },
    async (request) => {
      await ensureCanRead(request, request.params.id);
      const row = await repos.reports.latest(request.params.id);
      return { success: true, report: row ? toReportRecord(row, request.query.language ?? 'en') : null };
    },
  );
};

export default aiRoutes;
