// The password a logged-in player types again to change it or to delete their account, under the
// login's own limits: the attempts per client, and the failures counted against the account,
// shared with the login, so that a stolen session gets no more guesses than the login gives.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { Account } from '../db/storage';
import { userNameKey } from './names';
import { checkPassword } from './passwords';

export type PasswordCheck = 'right' | 'wrong' | 'too-many-attempts';

export async function checkPasswordWithinLimits(ctx: AppContext, request: FastifyRequest, account: Account, password: string): Promise<PasswordCheck> {
  const { limits, config } = ctx;
  if (!(await limits.take(`auth:${request.ip}`, config.limits.authPerClient))) return 'too-many-attempts';
  // The device mark goes to the login alone: here the account's own count of failures applies.
  const attempt = await limits.attempt(`login:${userNameKey(account.name)}`, config.limits.loginFailuresPerAccount);
  if (!attempt.allowed) return 'too-many-attempts';
  if (!(await checkPassword(account.passwordHash, password))) return 'wrong';
  await attempt.refund();
  return 'right';
}
