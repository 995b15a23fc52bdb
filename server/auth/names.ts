// User names on the server: the login window's rules, so that the form and the server refuse the
// same names, plus the key that makes names unique whatever their letter case.
export { formProblem, normaliseName } from '../../src/services/login-window/rules';

/** Two names that differ only in letter case share this key ("ß" and "ss" too: full case folding). */
export function userNameKey(normalisedName: string): string {
  return normalisedName.toUpperCase().toLowerCase().normalize('NFC');
}
