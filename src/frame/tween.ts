import type { Instance } from './instance';

export type Easing = 'linear' | 'easeInSine' | 'easeOutSine' | 'easeInOutSine';

const EASINGS: Record<Easing, (t: number) => number> = {
  linear: (t) => t,
  easeInSine: (t) => 1 - Math.cos((t * Math.PI) / 2),
  easeOutSine: (t) => Math.sin((t * Math.PI) / 2),
  easeInOutSine: (t) => -(Math.cos(Math.PI * t) - 1) / 2,
};

export interface OpacityTweenSpec {
  name: string;
  to: number;
  easing: Easing;
  durationMs: number;
}

/**
 * An opacity tween. Opacity lives in 0–255: a target beyond that range is followed along its
 * curve and clamped, so a fade "to 1000" reaches full opacity early and stays there.
 */
export class OpacityTween {
  private elapsed = 0;
  private readonly from: number;

  constructor(
    readonly instance: Instance,
    readonly spec: OpacityTweenSpec,
  ) {
    this.from = instance.opacity;
  }

  get done(): boolean {
    return this.elapsed >= this.spec.durationMs || !this.instance.alive;
  }

  advance(dtMs: number): void {
    this.elapsed = Math.min(this.spec.durationMs, this.elapsed + dtMs);
    const t = this.spec.durationMs > 0 ? this.elapsed / this.spec.durationMs : 1;
    const value = this.from + (this.spec.to - this.from) * EASINGS[this.spec.easing](t);
    this.instance.opacity = Math.max(0, Math.min(255, value));
  }
}
