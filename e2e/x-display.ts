// A real X display for browser tests that need a headed Chromium fed real input: Debian's Xvfb
// on a free display number, and xdotool to type and click on it as a player's keyboard and mouse do.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { chromiumExecutable } from './harness';

export interface XDisplay {
  /** The value for DISPLAY, e.g. ":93". */
  readonly name: string;
  /** Runs xdotool on this display; returns what it printed. */
  xdotool(...args: string[]): string;
  stop(): Promise<void>;
}

const SCREEN = '1280x1000x24';

/** Starts Xvfb on the first free display from :90 on, and waits until it takes clients. */
export async function startXvfb(): Promise<XDisplay> {
  for (let n = 90; n < 130; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', SCREEN, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const failed = new Promise<never>((_, reject) =>
      server.once('error', (e) => reject(new Error(`Xvfb did not start (${e.message}): install Debian's xvfb and xdotool`))),
    );
    const name = `:${n}`;
    const xdotool = (...args: string[]) =>
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: name }, encoding: 'utf8', timeout: 10_000 });
    if (await Promise.race([takesClients(server, xdotool), failed])) {
      return {
        name,
        xdotool,
        stop: () => stopped(server),
      };
    }
    await stopped(server);
  }
  throw new Error('No free X display between :90 and :129');
}

async function takesClients(server: ChildProcess, xdotool: XDisplay['xdotool']): Promise<boolean> {
  for (let i = 0; i < 50 && server.exitCode === null; i++) {
    try {
      xdotool('getdisplaygeometry');
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return false;
}

function stopped(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once('exit', () => resolve());
    server.kill('SIGTERM');
  });
}

/** Debian's Chromium with its window (toolbar and all) at the top-left corner of the display. */
export function launchHeadedChromium(display: XDisplay, size: { width: number; height: number }): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--window-position=0,0',
    `--window-size=${size.width},${size.height}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: false,
    args,
    env: { ...process.env, DISPLAY: display.name },
  });
}
