/*
 * Runs withoutExtensions on the modules of the installed pixi.js and on a small fixture. The first
 * shows that the list of names still fits the Pixi in node_modules; the second pins down the
 * rewriting and its two errors.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UNUSED_PIXI_EXTENSIONS, withoutExtensions } from './unused-pixi-extensions';

/** The installed pixi.js's lib folder, where its main module lies. */
const PIXI_LIB = path.dirname(createRequire(import.meta.url).resolve('pixi.js'));

/**
 * Unused shares a call with Kept and Alone has its own, so removing both covers a shortened call
 * and an emptied one.
 */
const REGISTERING = `import { extensions } from '../extensions/Extensions.mjs';
import { Kept } from './Kept.mjs';
import { Unused } from './Unused.mjs';
import { Alone } from './Alone.mjs';

"use strict";
extensions.add(
  Kept,
  Unused
);
extensions.add(Alone);
`;

describe("the Pixi extensions the painter leaves out", () => {
  it.each(Object.entries(UNUSED_PIXI_EXTENSIONS))("are each imported and registered once by the installed pixi.js/lib/%s, and by nothing else then", (module, names) => {
    const code = readFileSync(path.join(PIXI_LIB, module), 'utf8');
    const out = withoutExtensions(code, module, names);
    for (const name of names) expect(out).not.toMatch(new RegExp(`\\b${name}\\b`));
    // The rest is registered as before, each line where it was.
    expect(out.split('\n')).toHaveLength(code.split('\n').length);
    // At least one call must survive: a module whose every registration was dropped fails here.
    expect(out).toContain('extensions.add(');
  });

  it('go from a list and from a call of their own, the others kept in order', () => {
    const out = withoutExtensions(REGISTERING, 'fixture', ['Unused', 'Alone']);
    expect(out).not.toMatch(/Unused|Alone/);
    expect(out).toContain("import { Kept } from './Kept.mjs';");
    expect(out).toContain('extensions.add(Kept);');
    // The four-line call becomes one line plus three newlines, and removed imports leave blank
    // lines.
    expect(out.split('\n')).toHaveLength(REGISTERING.split('\n').length);
  });

  it.each([
    ['not imported', REGISTERING.replace("import { Unused } from './Unused.mjs';\n", ''), /no longer imports Unused/],
    ['imported but not registered', REGISTERING.replace('  Unused\n', ''), /no longer registers Unused/],
  ])('stop the build when one is %s, as a new Pixi might have it', (_how, code, error) => {
    // In the second case the import is found, but no argument is dropped: 0 against 1 name, so it
    // throws.
    expect(() => withoutExtensions(code, 'fixture', ['Unused'])).toThrow(error);
  });
});
