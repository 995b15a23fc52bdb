// Text that storage keeps the same on both engines: no NUL (PostgreSQL refuses it in text and
// JSON) and no half of a UTF-16 surrogate pair (it has no UTF-8 form, so each engine would
// store something else, or nothing).
const UNSTORABLE = /[\u0000\p{Cs}]/u;

/** Whether any text in a parsed request part (keys included, at any depth) cannot be stored. */
export function hasUnstorableText(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) return true;
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, child] of Object.entries(v)) {
        if (UNSTORABLE.test(key)) return true;
        pending.push(child);
      }
    }
  }
  return false;
}
