// Remote flags, analytics events and the health check.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refuse, type AppContext } from '../context';
import { ErrorReply, FlagsReply, HealthReply, NoContent, SessionStartBody } from '../schemas';

export const miscRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.get('/api/health', { schema: { response: { 200: HealthReply } } }, async () => ({ status: 'ok' as const }));

  // Read from the database at every fetch, so an operator's change reaches every process at once.
  app.get('/api/flags', { schema: { response: { 200: FlagsReply } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return ctx.store.flags();
  });

  // One event per table start: the time, the player (or a guest) and the game's version; nothing else.
  app.post('/api/analytics/session-start', { schema: { body: SessionStartBody, response: { 204: NoContent, 429: ErrorReply } } }, async (request, reply) => {
    if (!ctx.floodLimits.take(`events:${request.ip}`, ctx.config.limits.eventsPerClient)) return refuse(reply, 429, 'too-many-events');
    const player = await ctx.sessions.player(request, reply);
    await ctx.store.recordEvent({ kind: 'session_start', at: ctx.now(), userName: player?.name ?? null, appVersion: request.body.appVersion });
    return reply.code(204).send(null);
  });
};
