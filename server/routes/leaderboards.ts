// Leaderboards: each player's best submitted score, the top 100 and a player's own rank.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { refuse, type AppContext } from '../context';
import type { Standing } from '../db/storage';
import { leaderboardPage, pageSite, readShippedFiles } from '../leaderboard-page';
import { BoardParams, BoardReply, ErrorReply, NoContent, ScoreBody, StandingReply } from '../schemas';
import { TOP } from '../top-cache';

export const leaderboardRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { store, config, sessions, floodLimits } = ctx;
  const known = (board: string) => config.leaderboards.includes(board);
  const refusals = { 400: ErrorReply, 401: ErrorReply, 404: ErrorReply, 429: ErrorReply };

  app.post(
    '/api/leaderboards/:board/scores',
    { schema: { params: BoardParams, body: ScoreBody(config.scoreMax), response: { 204: NoContent, ...refusals } }, preHandler: sessions.required },
    async (request, reply) => {
      const player = sessions.playerOf(request);
      const { board } = request.params;
      if (!known(board)) return refuse(reply, 404, 'not-found');
      if (!floodLimits.take(`scores:${player.accountId}`, config.limits.scoresPerPlayer)) return refuse(reply, 429, 'too-many-submissions');
      await store.submitScore(board, player.accountId, request.body.score, ctx.now());
      return reply.code(204).send(null);
    },
  );

  // The storage keeps a board's top for a moment and hands out the same entries meanwhile: their
  // answer is serialised and encoded once for everyone who asks in that time.
  const topAnswers = new WeakMap<Standing[], Buffer>();
  app.get('/api/leaderboards/:board', { schema: { params: BoardParams, response: { 200: BoardReply, 404: ErrorReply } } }, async (request, reply) => {
    if (!known(request.params.board)) return refuse(reply, 404, 'not-found');
    const entries = await store.topScores(request.params.board, TOP);
    let answer = topAnswers.get(entries);
    if (answer === undefined) topAnswers.set(entries, (answer = Buffer.from(reply.serialize({ entries }) as string)));
    return (reply as FastifyReply).type('application/json; charset=utf-8').send(answer);
  });

  // The player's session and rank are read together: the answer waits for the database once.
  app.get(
    '/api/leaderboards/:board/me',
    { schema: { params: BoardParams, response: { 200: StandingReply, 401: ErrorReply, 404: ErrorReply } } },
    async (request, reply) => {
      const { board } = request.params;
      const me = await sessions.playerWith(request, reply, (tokenHash, usedSince) => store.standingBySession(board, tokenHash, usedSince));
      if (!me) return refuse(reply, 401, 'unauthenticated');
      if (!known(board)) return refuse(reply, 404, 'not-found');
      return me.found.standing ?? refuse(reply, 404, 'not-found');
    },
  );

  const site = pageSite(readShippedFiles(config.distDir));
  app.get('/leaderboard', async (request, reply) => {
    const board = config.leaderboards[0];
    const entries = await store.topScores(board, TOP);
    // A logged-in player also sees their own rank, which makes the page theirs alone.
    const player = await sessions.player(request, reply);
    const viewer = player ? { name: player.name, standing: (await store.standing(board, player.accountId)) ?? null } : undefined;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', player ? 'private, no-cache' : 'no-cache')
      .send(leaderboardPage('Kalimbo: best balances', entries, viewer, site));
  });
};
