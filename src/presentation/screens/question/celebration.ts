// The confetti of a reached daily target, drawn by canvas-confetti, which is loaded only when the
// first celebration starts. Bursts blast in every direction from one point; on each frame a burst
// goes off with a fixed chance until the emission time is over.

import type { CreateTypes, Options } from 'canvas-confetti';

export interface CelebrationSettings {
  readonly emissionMs: number;
  readonly burstChancePerFrame: number;
  readonly particlesPerBurst: number;
  /** Particles leave at a speed drawn between these two. */
  readonly minBlastForce: number;
  readonly maxBlastForce: number;
  readonly gravity: number;
  readonly drag: number;
  /** The long side of a particle, in CSS pixels. */
  readonly minSize: number;
  readonly maxSize: number;
}

export const fullCelebration: CelebrationSettings = {
  emissionMs: 30_000,
  burstChancePerFrame: 0.02,
  particlesPerBurst: 50,
  minBlastForce: 5,
  maxBlastForce: 20,
  gravity: 0.2,
  drag: 0.05,
  minSize: 20,
  maxSize: 30,
};

/** For reduced motion: one short, small, slow shower instead of half a minute of bursts. */
export const calmCelebration: CelebrationSettings = {
  ...fullCelebration,
  emissionMs: 1_500,
  particlesPerBurst: 15,
  maxBlastForce: 10,
};

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** canvas-confetti's particle size is about ten units times its scalar. */
const sizeUnit = 10;

/** The options of one burst from `origin` (fractions of the canvas). */
export function burstOptions(settings: CelebrationSettings, origin: { x: number; y: number }, random = Math.random): Options {
  // canvas-confetti draws each particle's speed between half and one and a half times startVelocity.
  const startVelocity = (settings.minBlastForce + settings.maxBlastForce) / 2;
  const size = settings.minSize + random() * (settings.maxSize - settings.minSize);
  return {
    particleCount: settings.particlesPerBurst,
    spread: 360,
    angle: 90,
    origin,
    startVelocity,
    gravity: settings.gravity,
    decay: 1 - settings.drag,
    scalar: size / sizeUnit,
    shapes: ['square'],
    // Long enough for a slow particle to fall out of sight instead of fading mid-air.
    ticks: 600,
  };
}

export interface Celebration {
  stop(): void;
}

/**
 * Starts the confetti on `canvas`, blasting from `origin()` (read at each burst, so it follows
 * resizes). The first burst goes off at once so the celebration is seen with the answer.
 */
export function startCelebration(canvas: HTMLCanvasElement, origin: () => { x: number; y: number }, settings: CelebrationSettings): Celebration {
  let stopped = false;
  let frame = 0;
  let instance: CreateTypes | undefined;
  void import('canvas-confetti').then(({ default: confetti }) => {
    if (stopped) return;
    const fire = confetti.create(canvas, { resize: true, useWorker: false });
    instance = fire;
    const started = performance.now();
    void fire(burstOptions(settings, origin()));
    const tick = (now: number) => {
      if (stopped || now - started >= settings.emissionMs) return;
      if (Math.random() < settings.burstChancePerFrame) void fire(burstOptions(settings, origin()));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
  }).catch(() => {
    // Without the confetti code (offline before it was ever loaded) the notice alone celebrates.
  });
  return {
    stop() {
      stopped = true;
      cancelAnimationFrame(frame);
      instance?.reset();
    },
  };
}
