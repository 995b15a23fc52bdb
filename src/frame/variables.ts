import { StateVersion } from './state-version';
import { toNumber, toText, type Value } from './value';

/** A structure variable: named children, each a game value. */
export type Structure = { [child: string]: Value };
export type Raw = Value | boolean | Structure;

/** Declared variable: its name and the default it takes at every (re)start. */
export interface VariableDecl {
  name: string;
  value: Raw;
}

function copy(v: Raw): Raw {
  return typeof v === 'object' ? { ...v } : v;
}

/**
 * A set of named variables (one scene's, or the game's globals).
 * Paths address a structure's child as `Parent.Child`. Every write that changes a value moves
 * `version` on; a set of its own counts alone.
 */
export class Variables {
  private readonly values = new Map<string, Raw>();

  constructor(
    decls: readonly VariableDecl[] = [],
    private readonly version = new StateVersion(),
  ) {
    for (const d of decls) this.values.set(d.name, copy(d.value));
  }

  /** Raw value as the game holds it (a structure as a copy: it changes only by `set`); an unknown variable reads as the empty text. */
  raw(path: string): Raw {
    const dot = path.indexOf('.');
    if (dot < 0) {
      const v = this.values.get(path);
      return v === undefined ? '' : copy(v);
    }
    const parent = this.values.get(path.slice(0, dot));
    if (parent === undefined || typeof parent !== 'object') return '';
    return parent[path.slice(dot + 1)] ?? '';
  }

  num(path: string): number {
    return toNumber(this.raw(path));
  }

  text(path: string): string {
    return toText(this.raw(path));
  }

  bool(path: string): boolean {
    const v = this.raw(path);
    return typeof v === 'boolean' ? v : toNumber(v) !== 0;
  }

  set(path: string, value: Value | boolean): void {
    const dot = path.indexOf('.');
    if (dot < 0) {
      if (Object.is(this.values.get(path), value)) return;
      this.values.set(path, value);
      this.version.changed();
      return;
    }
    const name = path.slice(0, dot);
    let parent = this.values.get(name);
    // a structure made here changes when its child is written, below
    if (parent === undefined || typeof parent !== 'object') {
      parent = {};
      this.values.set(name, parent);
    }
    const child = path.slice(dot + 1);
    const v = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    if (Object.is(parent[child], v)) return;
    parent[child] = v;
    this.version.changed();
  }

  add(path: string, amount: number): void {
    this.set(path, this.num(path) + amount);
  }

  /** Every variable with its raw value, for comparing runs. */
  entries(): [string, Raw][] {
    return [...this.values].map(([name, v]) => [name, copy(v)]);
  }

  structure(name: string): Structure {
    const v = this.values.get(name);
    return v !== undefined && typeof v === 'object' ? { ...v } : {};
  }
}
