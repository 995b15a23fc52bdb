// Which room of the code may import which. The game and its server share only src/rules, the
// rules both must agree on; the runtime in src/frame knows nothing of the scenes, the renderer, the
// browser or Node, so that every rule runs and is tested headless. `crossings` reads each file's
// imports as TypeScript does and names every import that crosses these lines.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import ts from 'typescript';

interface Room {
  /** Files whose path starts with this; the first room that matches a file is its room. */
  room: string;
  /** Paths (or path prefixes) of the repository the room's files may import. */
  mayImport: readonly string[];
  /** Whether its files (tests aside) may import packages and Node's modules. */
  packages: boolean;
  /** Its tests belong to the next room that matches: they may drive the code through the whole game. */
  codeOnly?: boolean;
  /** What its tests may import besides. */
  testsMayImport?: readonly string[];
}

export const ROOMS: readonly Room[] = [
  { room: 'src/rules/', mayImport: ['src/rules/'], packages: false, codeOnly: true },
  // the runtime holds the services and the save store by their interfaces only
  {
    room: 'src/frame/',
    mayImport: ['src/frame/', 'src/rules/', 'src/services/types.ts', 'src/store/save-store.ts'],
    packages: false,
    codeOnly: true,
  },
  // the game's tests may play it against its real server
  { room: 'src/', mayImport: ['src/'], packages: true, testsMayImport: ['server/'] },
  { room: 'server/', mayImport: ['server/', 'src/rules/'], packages: true },
];

const CODE = /\.(ts|cts|mts)$/;
const TEST = /\.test\.ts$/;

/** The repository's paths of the code in these rooms, with "/" between folders. */
export function codeFiles(root: string, rooms: readonly Room[] = ROOMS): string[] {
  const top = [...new Set(rooms.map((r) => r.room.split('/')[0]))];
  return top.flatMap((dir) =>
    readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
      .filter((f) => CODE.test(f))
      .map((f) => posix.join(dir, f.split('\\').join('/'))),
  );
}

/** Where an import of `specifier` from `file` lands: a repository path without its extension, or null for a package. */
function target(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return posix.normalize(posix.join(posix.dirname(file), specifier)).replace(/\.(js|ts)$/, '');
}

const allowed = (to: string, prefixes: readonly string[]) =>
  prefixes.some((p) => (p.endsWith('/') ? to.startsWith(p) : to === p.replace(CODE, '')));

/** Each import of these files (path → text) that its room forbids, as "file → import". */
export function crossings(files: ReadonlyMap<string, string>, rooms: readonly Room[] = ROOMS): string[] {
  const found: string[] = [];
  for (const [file, text] of files) {
    const test = TEST.test(file);
    const room = rooms.find((r) => file.startsWith(r.room) && !(test && r.codeOnly));
    if (!room) continue;
    for (const { fileName: specifier } of ts.preProcessFile(text, true, true).importedFiles) {
      const to = target(file, specifier);
      const ok = to === null ? room.packages || test : allowed(to, [...room.mayImport, ...(test ? (room.testsMayImport ?? []) : [])]);
      if (!ok) found.push(`${file} → ${specifier}`);
    }
  }
  return found;
}

export function repositoryCrossings(root: string): string[] {
  const files = new Map(codeFiles(root).map((f) => [f, readFileSync(join(root, f), 'utf8')]));
  return crossings(files);
}
