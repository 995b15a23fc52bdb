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
 * Paths address a structure's child as `Parent.Child`.
 */
export class Variables {
  private readonly values = new Map<string, Raw>();

  constructor(decls: readonly VariableDecl[] = []) {
    for (const d of decls) this.values.set(d.name, copy(d.value));
  }

  /** Raw value as the game holds it; an unknown variable reads as the empty text. */
  raw(path: string): Raw {
    const dot = path.indexOf('.');
    if (dot < 0) return this.values.get(path) ?? '';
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
      this.values.set(path, value);
      return;
    }
    const name = path.slice(0, dot);
    let parent = this.values.get(name);
    if (parent === undefined || typeof parent !== 'object') {
      parent = {};
      this.values.set(name, parent);
    }
    parent[path.slice(dot + 1)] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  }

  add(path: string, amount: number): void {
    this.set(path, this.num(path) + amount);
  }

  /** Every variable with its raw value, for comparing runs. */
  entries(): [string, Raw][] {
    return [...this.values].map(([name, v]) => [name, copy(v)]);
  }

  /** Notes every name and value, in a fixed order, for comparing frames. */
  note(into: unknown[]): void {
    for (const [name, v] of this.values) {
      into.push(name);
      if (typeof v !== 'object') into.push(v);
      else for (const child in v) into.push(child, v[child]);
    }
    into.push(this.values.size);
  }

  structure(name: string): Structure {
    const v = this.values.get(name);
    return v !== undefined && typeof v === 'object' ? { ...v } : {};
  }
}
