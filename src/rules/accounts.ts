// What a user name and a password must be: the login window checks them before anything is sent,
// and the server refuses the same names and passwords.

export const NAME_MIN = 3;
export const NAME_MAX = 20;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

const NAME = /^[\p{L}\p{M}\p{Nd}_.-]+$/u;
/** Something a reader can tell names apart by, not only marks, dots and dashes. */
const DRAWN = /[\p{L}\p{Nd}]/u;

export type FormProblem = 'name-length' | 'name-characters' | 'password-length';

/** User names are kept in NFC, so the same name typed on two keyboards is one name. */
export function normaliseName(name: string): string {
  return name.trim().normalize('NFC');
}

export function formProblem(name: string, password: string): FormProblem | null {
  const n = normaliseName(name);
  const length = [...n].length;
  if (length < NAME_MIN || length > NAME_MAX) return 'name-length';
  if (!NAME.test(n) || !DRAWN.test(n)) return 'name-characters';
  const p = [...password].length;
  if (p < PASSWORD_MIN || p > PASSWORD_MAX) return 'password-length';
  return null;
}
