// The game's side of the painter (painter-protocol.ts): it starts the painter in a worker where
// the browser can hand a canvas to one, and in the page otherwise, or when the worker cannot draw.
import type { ObjectDef } from '../frame/objects';
import type { PainterPlace } from '../shell/service-worker';
import type { FromPainter, ToPainter } from './painter-protocol';
import type { AssetUrls, ShippedFiles } from './asset-urls';
import { sameFrame, type ShownFrame, type ShownScene, type ShownSize } from './shown-frame';

interface Request {
  resolve(): void;
  reject(error: Error): void;
  progress?: (fraction: number) => void;
}

export class PainterClient {
  /** The game's canvas: another than the one given, once a worker that could not draw gave way to the page. */
  canvas: HTMLCanvasElement;
  /** Resolves once a frame has been drawn with every text in it. */
  readonly whole: Promise<void>;
  private resolveWhole: () => void = () => {};
  private worker: Worker | null = null;
  /** Hands a message to the painter; null until the start. */
  private send: ((message: ToPainter) => void) | null = null;
  /**
   * Everything told so far, while no renderer is made: what waits for the start, and what a
   * painter in the page is told again should the worker's fail.
   */
  private told: ToPainter[] | null = [];
  private failure: Error | null = null;
  private readonly requests = new Map<number, Request>();
  private nextId = 1;
  private last: ShownFrame | null = null;
  /** Frames given to the painter, and the number of the last one it has drawn. */
  private given = 0;
  private drawnUpTo = 0;

  /**
   * A painter for `canvas`, which finds each picture and font at `assets`. A worker's code starts
   * loading at once; nothing is made or drawn before `start`.
   */
  constructor(
    canvas: HTMLCanvasElement,
    private readonly assets: AssetUrls,
  ) {
    this.canvas = canvas;
    this.whole = new Promise((resolve) => (this.resolveWhole = resolve));
    if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') return;
    this.worker = new Worker(new URL('./painter-worker.ts', import.meta.url), { type: 'module', name: 'painter' });
    this.worker.addEventListener('message', (event: MessageEvent<FromPainter>) => this.hear(event.data));
    this.worker.addEventListener('error', (event) => this.workerFailed(new Error(`the painter stopped: ${event.message}`)));
  }

  /** Starts the painter on the canvas, drawn at `size` (the canvas has that size before its context is made). */
  start(size: ShownSize): void {
    this.sizeCanvas(size);
    const start: ToPainter = { kind: 'start', surface: this.canvas, ...size, assets: this.assets };
    const waiting = this.told ?? [];
    this.told = [start, ...waiting];
    const worker = this.worker;
    if (!worker) {
      this.inPage(this.told);
      return;
    }
    const surface = this.canvas.transferControlToOffscreen();
    worker.postMessage({ ...start, surface }, [surface]);
    this.send = (message) => worker.postMessage(message);
    for (const message of waiting) this.send(message);
  }

  /** Loads the files not loaded yet (with `offeredFaces`, every face only offered so far too), reporting progress; resolves when all have come. */
  load(files: ShippedFiles, options: { offeredFaces?: boolean; progress?: (fraction: number) => void } = {}): Promise<void> {
    return this.request((id) => ({ kind: 'load', id, files, offeredFaces: options.offeredFaces ?? false }), options.progress);
  }

  /** Uploads the pictures and compiles the shaders of `objects` once their files are here, drawing nothing; resolves when done. */
  prepare(objects: readonly ObjectDef[]): Promise<void> {
    return this.request((id) => ({ kind: 'prepare', id, objects }));
  }

  /**
   * Behind the loading screen, before the game's first frame: draws `frame` of the first scene,
   * whose start the game tells later as usual, so that its first frame is quick to draw (see
   * painter-protocol.ts); resolves once it is on the screen. The frames of the game are not told
   * drawn or whole by it.
   */
  rehearse(scene: ShownScene, frame: ShownFrame): Promise<void> {
    this.sizeCanvas(frame.size);
    return this.request((id) => ({ kind: 'rehearse', id, scene, frame }));
  }

  /** A scene starts: the frames from now on show its instances. */
  startScene(scene: ShownScene): void {
    this.last = null;
    this.tell({ kind: 'scene', scene });
  }

  /** Has `frame` drawn unless it looks exactly like the last one; true when it is drawn. */
  show(frame: ShownFrame): boolean {
    if (sameFrame(this.last, frame)) return false;
    if (this.last?.size.width !== frame.size.width || this.last.size.height !== frame.size.height) this.sizeCanvas(frame.size);
    this.last = frame;
    this.tell({ kind: 'frame', frame, serial: ++this.given });
    return true;
  }

  /** Where the painter draws: in its worker, or in the page (from the start, or once the worker could not). */
  get place(): PainterPlace {
    return this.worker ? 'worker' : 'page';
  }

  /** Whether every frame given so far is drawn: the canvas shows what the game last showed. */
  get drawn(): boolean {
    return this.drawnUpTo === this.given;
  }

  /** The canvas's own size, in CSS pixels, which Pixi cannot set on a canvas it draws on from a worker. */
  private sizeCanvas(size: ShownSize): void {
    Object.assign(this.canvas.style, { width: `${size.width}px`, height: `${size.height}px` });
  }

  private request(message: (id: number) => ToPainter, progress?: (fraction: number) => void): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const answered = new Promise<void>((resolve, reject) => this.requests.set(id, { resolve, reject, progress }));
    this.tell(message(id));
    return answered;
  }

  private tell(message: ToPainter): void {
    this.told?.push(message);
    this.send?.(message);
  }

  private readonly hear = (message: FromPainter): void => {
    switch (message.kind) {
      case 'ready':
        this.told = null;
        return;
      case 'progress':
        this.requests.get(message.id)?.progress?.(message.fraction);
        return;
      case 'done':
        this.requests.get(message.id)?.resolve();
        this.requests.delete(message.id);
        return;
      case 'whole':
        this.resolveWhole();
        return;
      case 'drawn':
        this.drawnUpTo = message.serial;
        return;
      case 'failed':
        this.workerFailed(new Error(`the game cannot be drawn here: ${message.message}`));
        return;
    }
  };

  /** The worker could not make its renderer (no WebGL there, no fonts, no module workers): the page draws instead, on a canvas of its own. */
  private workerFailed(error: Error): void {
    const told = this.told;
    if (this.worker === null || told === null) {
      this.fail(error);
      return;
    }
    console.warn(`Kalimbo: drawing in the page, as the worker cannot: ${error.message}`);
    this.worker.terminate();
    this.worker = null;
    const started = told[0]?.kind === 'start';
    if (started) {
      // The canvas handed to the worker stays the worker's: a fresh one, with the same attributes, takes its place.
      const fresh = this.canvas.cloneNode(false) as HTMLCanvasElement;
      this.canvas.replaceWith(fresh);
      this.canvas = fresh;
      this.inPage(told.map((m) => (m.kind === 'start' ? { ...m, surface: fresh } : m)));
    }
  }

  /** The painter in the page, once its code is here; told `first`, then what comes meanwhile. */
  private inPage(first: readonly ToPainter[]): void {
    this.told = null;
    const waiting = [...first];
    this.send = (message) => waiting.push(message);
    import('./painter-page').then(
      ({ pagePainter }) => {
        const give = pagePainter(this.hear);
        this.send = give;
        for (const message of waiting) give(message);
      },
      (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** Nothing can draw: every request waiting, and every one to come, fails. */
  private fail(error: Error): void {
    console.error(`Kalimbo: ${error.message}`);
    this.failure = error;
    for (const request of this.requests.values()) request.reject(error);
    this.requests.clear();
    this.send = () => {};
  }
}
