// One fresh build for all browser tests, before any of them starts.
import { freshBuild } from './harness';

export default function setup(): void {
  freshBuild();
}
