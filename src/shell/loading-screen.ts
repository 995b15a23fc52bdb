import { LOADING_SCREEN } from '../frame/settings';

/** Name of the performance mark that index.html sets when the loading screen is in the page. */
export const LOADING_MARK = 'kalimbo:loading-screen';
/** Set when the first frame of the first scene has been drawn. */
export const FIRST_FRAME_MARK = 'kalimbo:first-frame';
/** The watermark stays this long into the game, then fades. */
const WATERMARK_MS = 3000;

/**
 * The loading screen drawn by index.html before any script ran (so it shows at once): this
 * drives its progress bar and takes it away when the first scene has been drawn.
 */
export class LoadingScreen {
  private readonly shownAt: number;

  constructor(private readonly doc: Document) {
    this.shownAt = doc.defaultView?.performance.getEntriesByName(LOADING_MARK)[0]?.startTime ?? 0;
  }

  progress(fraction: number): void {
    const fill = this.doc.getElementById('bar-fill');
    if (fill) fill.style.transform = `scaleX(${Math.max(0, Math.min(1, fraction))})`;
  }

  /** Resolves once the loading screen has shown for its minimum duration. */
  minimumShown(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, this.minimumLeftMs)));
  }

  /** Whether the loading screen has shown for its minimum duration. */
  get minimumOver(): boolean {
    return this.minimumLeftMs <= 0;
  }

  private get minimumLeftMs(): number {
    return this.shownAt + LOADING_SCREEN.minDurationMs - performance.now();
  }

  /** Resolves once the loading screen has faded in: nothing drawn behind it shows through from then on. */
  async opaque(): Promise<void> {
    const loading = this.doc.getElementById('loading');
    await Promise.all((loading?.getAnimations() ?? []).map((animation) => animation.finished));
  }

  /** The first scene is on screen. */
  close(): void {
    this.doc.getElementById('loading')?.remove();
    performance.mark(FIRST_FRAME_MARK);
    setTimeout(() => this.doc.getElementById('watermark')?.classList.add('gone'), WATERMARK_MS);
  }

  /** The game cannot run here: say so where the bar was. */
  fail(message: string): void {
    const loading = this.doc.getElementById('loading');
    if (!loading) return;
    loading.classList.add('failed');
    const text = this.doc.createElement('p');
    text.id = 'message';
    text.textContent = message;
    loading.append(text);
  }
}
