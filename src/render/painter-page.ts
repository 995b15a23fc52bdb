// The painter in the page, for browsers that cannot draw WebGL in a worker: the same messages,
// without the thread.
import type { FromPainter, ToPainter } from './painter-protocol';
import { Painter } from './painter';

/** A painter in this page whose words go to `hear`: the function that hands it a message. */
export function pagePainter(hear: (message: FromPainter) => void): (message: ToPainter) => void {
  const painter = new Painter(hear);
  return (message) => painter.handle(message);
}
