// The painter: it loads the pictures and fonts and draws the frames the game shows, answering the
// messages of painter-protocol.ts. The same code runs in a worker (painter-worker.ts) or in the
// page (painter-page.ts).
// Pixi's shader code without eval, so the page's content security policy can forbid it.
import 'pixi.js/unsafe-eval';
import { renderResolution } from '../shell/portrait-frame';
import { AssetLoader } from './loader';
import type { FromPainter, ToPainter } from './painter-protocol';
import { nextTask, SceneRenderer } from './renderer';
import type { ShippedFiles } from './asset-urls';
import type { ShownFrame } from './shown-frame';

type Start = Extract<ToPainter, { kind: 'start' }>;

export class Painter {
  private loader: AssetLoader | null = null;
  /** Made at the start; what draws waits for it, and for what came before it, in order. */
  private queue: Promise<SceneRenderer | null> = Promise.resolve(null);
  /** The loads started so far: preparing waits for them. */
  private loads: Promise<void>[] = [];
  /** The newest frame not drawn yet, with its number: frames that came while one was drawn give way to the newest. */
  private pending: { frame: ShownFrame; serial: number } | null = null;
  /** The last frame is to be drawn again: its look changed outside it (a face came, the context came back). */
  private redrawWanted = false;
  private drawAsked = false;
  /** The number of the frame last handed to the renderer, and of the last one said to be drawn. */
  private lastSerial = 0;
  private saidSerial = 0;
  private saidWhole = false;

  constructor(private readonly say: (message: FromPainter) => void) {}

  handle(message: ToPainter): void {
    switch (message.kind) {
      case 'start':
        this.start(message);
        return;
      case 'load':
        this.load(message.id, message.files, message.offeredFaces);
        return;
      case 'prepare': {
        const { id, objects } = message;
        this.inTurn(async (renderer) => {
          try {
            await Promise.all(this.loads);
            await renderer.prepare(objects);
          } finally {
            // Done, prepared or not: what was not prepared is compiled at its first draw.
            this.say({ kind: 'done', id });
          }
        });
        return;
      }
      case 'rehearse': {
        const { id, scene, frame } = message;
        this.inTurn(async (renderer) => {
          try {
            await Promise.all(this.loads);
            renderer.startScene(scene);
            await new Promise<void>((resolve) => nextAnimationFrame(resolve));
            renderer.draw(frame);
            // On the screen, the GPU's first draw of it (its pipelines) is done too.
            await new Promise<void>((resolve) => afterShown(resolve));
          } finally {
            this.say({ kind: 'done', id });
          }
        });
        return;
      }
      case 'scene': {
        const { scene } = message;
        this.inTurn((renderer) => renderer.startScene(scene));
        return;
      }
      case 'frame':
        this.pending = { frame: message.frame, serial: message.serial };
        this.drawSoon();
        return;
    }
  }

  private start({ surface, width, height, devicePixelRatio, assets }: Start): void {
    this.queue = (async () => {
      try {
        this.loader = new AssetLoader(assets);
        // The loads asked for with the start begin first: the pictures come while the renderer is made.
        await nextTask();
        const resolution = renderResolution(devicePixelRatio, height);
        const renderer = new SceneRenderer(await SceneRenderer.initPixi(surface, { width, height, resolution }), this.loader);
        renderer.resize(width, height, devicePixelRatio);
        renderer.onDrawRequest(() => {
          this.redrawWanted = true;
          this.drawSoon();
        });
        this.say({ kind: 'ready' });
        return renderer;
      } catch (error) {
        this.say({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
        return null;
      }
    })();
  }

  /**
   * Runs `work` once the renderer is made and everything handed over before it is done; not at
   * all without a renderer. A failure is told, and what comes after it still runs.
   */
  private inTurn(work: (renderer: SceneRenderer) => void | Promise<void>): void {
    this.queue = this.queue.then(async (renderer) => {
      if (!renderer) return renderer;
      try {
        await work(renderer);
      } catch (error) {
        console.error('Kalimbo: the painter could not draw:', error);
      }
      return renderer;
    });
  }

  private load(id: number, files: ShippedFiles, offeredFaces: boolean): void {
    const loader = this.loader;
    if (!loader) return;
    const job = Promise.all([
      loader.load(files, (fraction) => this.say({ kind: 'progress', id, fraction })),
      offeredFaces ? loader.loadOfferedFaces() : undefined,
    ]).then(() => undefined);
    this.loads.push(job);
    void job.then(async () => {
      // Texts made before their font had come are made afresh; pictures show at the next draw.
      const renderer = await this.queue;
      renderer?.assetsArrived();
      this.say({ kind: 'done', id });
    });
  }

  /**
   * Draws at this thread's next animation frame, once for any number of frames and asks before it:
   * the newest frame, or the last one again. A painter slower than the game so draws fewer frames,
   * never a growing queue of them; and none is drawn while the screen cannot take it yet (a frame
   * drawn then would be dropped, and a last one, with nothing after it, never shown).
   */
  private drawSoon(): void {
    if (this.drawAsked) return;
    this.drawAsked = true;
    nextAnimationFrame(() => {
      this.drawAsked = false;
      this.inTurn((renderer) => {
        const pending = this.pending;
        if (!pending && !this.redrawWanted) return;
        this.pending = null;
        this.redrawWanted = false;
        SceneRenderer.runPixiTimers(performance.now());
        if (pending) this.lastSerial = pending.serial;
        const drew = pending ? renderer.draw(pending.frame) : renderer.redraw();
        // Before the game's first frame, only a rehearsal is drawn again: it is no frame of the game's.
        if (!drew || this.lastSerial === 0) return;
        const serial = this.lastSerial;
        if (serial !== this.saidSerial) {
          this.saidSerial = serial;
          afterShown(() => this.say({ kind: 'drawn', serial }));
        }
        // After `drawn`: once the loading screen goes, the game knows its frame is on the screen.
        this.noteWhole(renderer);
      });
    });
  }

  private noteWhole(renderer: SceneRenderer): void {
    if (this.saidWhole || renderer.lettersPending) return;
    this.saidWhole = true;
    // Said once the frame is on its way to the screen: the loading screen over it goes no sooner.
    afterShown(() => this.say({ kind: 'whole' }));
  }
}

/** Calls `then` at the next animation frame of this thread (a worker's too, where it has them): the screen can take a new frame. */
function nextAnimationFrame(then: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => then());
  else setTimeout(then, 16);
}

/** Calls `then` once what was drawn in this animation frame is on the screen: two frames on, as the screen takes frames in turn. */
function afterShown(then: () => void): void {
  nextAnimationFrame(() => nextAnimationFrame(then));
}
