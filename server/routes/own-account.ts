// A logged-in player's own account: the /account page and its script, a new password, the
// player's data to download, and the deletion of the account with everything kept about it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CLOUD_COLLECTION } from '../../src/rules/cloud-record';
import { ACCOUNT_SCRIPT, ACCOUNT_STYLE, accountPage } from '../account-page';
import { DEVICE_COOKIE } from '../auth/device-marks';
import { normaliseName, userNameKey } from '../auth/names';
import { checkPasswordWithinLimits } from '../auth/password-check';
import { hashOf, type Player } from '../auth/sessions';
import { hashPassword } from '../auth/passwords';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../src/rules/accounts';
import { refuse, type AppContext } from '../context';
import type { Account, AccountData } from '../db/storage';
import { pageStyle, readShippedFiles } from '../leaderboard-page';
import { AccountDeletionBody, AccountExport, ErrorReply, NoContent, PasswordChangeBody } from '../schemas';

const refusals = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 429: ErrorReply };
const instant = (at: number) => new Date(at).toISOString();

/** The player's data as the file they download holds it: times as dates, nothing else of the database's. */
function exported(data: AccountData, now: number) {
  return {
    name: data.name,
    playerId: data.id,
    createdAt: instant(data.createdAt),
    exportedAt: instant(now),
    record: data.record,
    balance: data.wallet.balance,
    best: data.wallet.best,
    boardEntries: data.boardEntries.map((e) => ({ board: e.board, score: e.score, achievedAt: instant(e.achievedAt) })),
    rounds: data.rounds.map((r) => ({
      id: r.roundId,
      day: r.day,
      stakes: r.stakes,
      faces: r.faces,
      balanceBefore: r.balanceBefore,
      balanceAfter: r.balanceAfter,
      at: instant(r.at),
    })),
    rewards: data.rewards.map((r) => ({ at: instant(r.at), amount: r.amount, balanceAfter: r.balanceAfter })),
  };
}

export const ownAccountRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { store, sessions } = ctx;

  /** The logged-in player and their account, or the refusal already sent. */
  async function playerOf(request: FastifyRequest, reply: FastifyReply): Promise<{ player: Player; account: Account } | null> {
    const player = await sessions.player(request, reply);
    const account = player && (await store.findAccount(userNameKey(player.name)));
    if (!player || !account || account.id !== player.accountId) {
      refuse(reply, 401, 'unauthenticated');
      return null;
    }
    return { player, account };
  }

  /** Whether the password is right; when not, the refusal is sent. */
  async function passwordHolds(request: FastifyRequest, reply: FastifyReply, account: Account, password: string): Promise<boolean> {
    const check = await checkPasswordWithinLimits(ctx, request, account, password);
    if (check === 'too-many-attempts') refuse(reply, 429, 'too-many-attempts');
    // 403, not 401: the session is fine, and the game takes a 401 for a logout
    if (check === 'wrong') refuse(reply, 403, 'wrong-password');
    return check === 'right';
  }

  app.post('/api/account/password', { schema: { body: PasswordChangeBody, response: { 204: NoContent, ...refusals } } }, async (request, reply) => {
    const own = await playerOf(request, reply);
    if (!own) return reply;
    // the rules of a new account's password, whatever today's rules say of an older account's name
    const length = [...request.body.newPassword].length;
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) return refuse(reply, 400, 'invalid-password');
    if (!(await passwordHolds(request, reply, own.account, request.body.password))) return reply;
    const passwordHash = await hashPassword(request.body.newPassword);
    const token = sessions.tokenOf(request)!;
    await sessions.endingSessionsOf(own.account.id, token, () => store.changePassword(own.account.id, passwordHash, hashOf(token)));
    return reply.code(204).send(null);
  });

  app.delete('/api/account', { schema: { body: AccountDeletionBody, response: { 204: NoContent, ...refusals } } }, async (request, reply) => {
    const own = await playerOf(request, reply);
    if (!own) return reply;
    if (normaliseName(request.body.confirm) !== own.account.name) return refuse(reply, 400, 'confirmation-mismatch');
    if (!(await passwordHolds(request, reply, own.account, request.body.password))) return reply;
    await sessions.endingSessionsOf(own.account.id, undefined, () => store.deleteAccount(own.account.id, CLOUD_COLLECTION));
    // this device's cookies go too; any other device's session is gone from the database
    await sessions.end(request, reply);
    reply.clearCookie(DEVICE_COOKIE, { path: '/api/session', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
    return reply.code(204).send(null);
  });

  app.get('/api/account/export', { schema: { response: { 200: AccountExport, 401: ErrorReply } } }, async (request, reply) => {
    const own = await playerOf(request, reply);
    if (!own) return reply;
    const data = await store.accountData(own.account.id, CLOUD_COLLECTION);
    if (!data) return refuse(reply, 401, 'unauthenticated');
    // a player's personal data: kept by no cache on the way
    return reply.header('cache-control', 'private, no-store').header('content-disposition', 'attachment; filename="kalimbo-my-data.json"').send(exported(data, ctx.now()));
  });

  const style = pageStyle(readShippedFiles(ctx.config.distDir));
  app.get('/account', async (request, reply) => {
    const player = await sessions.player(request, reply);
    const account = player ? await store.accountById(player.accountId) : undefined;
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', account ? 'private, no-cache' : 'no-cache')
      .send(accountPage(account ?? null, style));
  });
  app.get('/account/account.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(ACCOUNT_SCRIPT),
  );
  app.get('/account/account.css', async (_request, reply) => reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(ACCOUNT_STYLE));
};
