// Every installed package must run on the Node we run on: npm only warns about one that does
// not, and then it fails at run time (a package for Node 22 may use what Node 20 lacks).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/config';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
}

const lock = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockedPackage>;
};

describe('installed packages', () => {
  it('all accept this Node version in their engines', () => {
    const refusing = Object.entries(lock.packages)
      .map(([where, p]) => ({ where, node: Array.isArray(p.engines) ? undefined : p.engines?.node }))
      .filter((p) => p.node !== undefined && !semver.satisfies(process.version, p.node))
      .map((p) => `${p.where} wants node ${p.node}`);
    expect(refusing).toEqual([]);
  });
});
