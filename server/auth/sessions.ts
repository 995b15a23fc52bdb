// Sessions: a random token of 256 bits in an HttpOnly, SameSite=Strict cookie (Secure over
// HTTPS), kept in the database only as its SHA-256, new at every login, gone at logout, and
// expired after 30 days without use or 90 days after the login, whichever comes first.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Storage } from '../db/storage';

export const SESSION_COOKIE = 'kalimbo_session';
export const SESSION_IDLE_MS = 30 * 86_400_000;
/** However often it is used: a stolen cookie does not last for ever. */
export const SESSION_LIFETIME_MS = 90 * 86_400_000;
/** Use is recorded at most this often, so that a read stays a read. */
const TOUCH_EVERY_MS = 3_600_000;

export interface Player {
  accountId: number;
  name: string;
}

export const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

export class Sessions {
  constructor(
    private readonly store: Storage,
    private readonly now: () => number,
  ) {}

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string, createdAt: number): void {
    const left = Math.min(SESSION_IDLE_MS, createdAt + SESSION_LIFETIME_MS - this.now());
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: Math.floor(left / 1000),
    });
  }

  async start(request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void> {
    const old = request.cookies[SESSION_COOKIE];
    if (old) await this.store.deleteSession(hashOf(old));
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.store.createSession(hashOf(token), accountId, now);
    this.setCookie(request, reply, token, now);
  }

  /** The logged-in player of this request, or null. */
  async player(request: FastifyRequest, reply: FastifyReply): Promise<Player | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const now = this.now();
    const hash = hashOf(token);
    const session = await this.store.findSession(hash, now - SESSION_IDLE_MS);
    if (!session || now - session.createdAt >= SESSION_LIFETIME_MS) return null;
    if (now - session.lastUsed >= TOUCH_EVERY_MS) {
      await this.store.touchSession(hash, now);
      this.setCookie(request, reply, token, session.createdAt);
    }
    return { accountId: session.accountId, name: session.name };
  }

  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await this.store.deleteSession(hashOf(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict', secure: request.protocol === 'https' });
  }
}
