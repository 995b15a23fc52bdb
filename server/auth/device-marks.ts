// Device marks: a long-lived cookie that a successful login leaves on the device, signed so that
// nobody can make one. Failed logins from a device that carries the account's mark count against
// that device alone; everyone else's count against the account. A stranger's flood of wrong
// passwords then stops strangers, not the owner on the device they last logged in from.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const DEVICE_COOKIE = 'kalimbo_device';
const LIFETIME_S = 365 * 86_400;
const VERSION = 'v1';

export interface DeviceMark {
  accountId: number;
  /** Random, new at every login: names this device's own count of failures. */
  device: string;
}

export class DeviceMarks {
  constructor(private readonly key: Buffer) {}

  private sign(text: string): Buffer {
    return createHmac('sha256', this.key).update(text).digest();
  }

  /** The request's valid mark, or null (none, altered, or signed with another key). */
  read(request: FastifyRequest): DeviceMark | null {
    const parts = (request.cookies[DEVICE_COOKIE] ?? '').split('.');
    if (parts.length !== 4 || parts[0] !== VERSION || !/^[1-9][0-9]{0,15}$/.test(parts[1])) return null;
    const given = Buffer.from(parts[3], 'base64url');
    const expected = this.sign(parts.slice(0, 3).join('.'));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { accountId: Number(parts[1]), device: parts[2] };
  }

  issue(request: FastifyRequest, reply: FastifyReply, accountId: number): void {
    const text = `${VERSION}.${accountId}.${randomBytes(16).toString('base64url')}`;
    reply.setCookie(DEVICE_COOKIE, `${text}.${this.sign(text).toString('base64url')}`, {
      // only the login ever reads it
      path: '/api/session',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: LIFETIME_S,
    });
  }
}
