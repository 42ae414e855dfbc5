/*
 * Checks the options that burstOptions builds for one confetti burst, without drawing anything.
 * The random source is passed in as a function, so fixed numbers make each result repeatable. The
 * full and the reduced-motion settings go through the same function and are then compared.
 */
import { describe, expect, it } from 'vitest';
import { burstOptions, calmCelebration, fullCelebration } from './celebration.ts';

describe('burstOptions', () => {
  const origin = { x: 0.5, y: 0.2 };

  it('blasts 50 particles in every direction with gravity 0.2 and drag 0.05', () => {
    const options = burstOptions(fullCelebration, origin, () => 0.5);
    expect(options).toMatchObject({ particleCount: 50, spread: 360, origin, gravity: 0.2, decay: 0.95 });
  });

  // 0 and 0.999 stand for the two ends of what Math.random can return.
  it.each([0, 0.999])('keeps particle speeds within force 5 to 20 and sizes within 20 to 30 (random %s)', (random) => {
    const { startVelocity = 0, scalar = 0 } = burstOptions(fullCelebration, origin, () => random);
    // canvas-confetti gives each particle between half and one and a half times startVelocity.
    expect(startVelocity * 0.5).toBeGreaterThanOrEqual(5);
    // Both bounds together hold startVelocity between 5 / 0.5 = 10 and 20 / 1.5, about 13.3.
    expect(startVelocity * 1.5).toBeLessThanOrEqual(20);
    expect(scalar * 10).toBeGreaterThanOrEqual(20);
    // With the factor of 10, scalar has to lie between 2 and 3.
    expect(scalar * 10).toBeLessThanOrEqual(30);
  });

  it('makes the reduced-motion celebration smaller, slower and shorter, but still there', () => {
    expect(fullCelebration.emissionMs).toBe(30_000);
    expect(fullCelebration.burstChancePerFrame).toBe(0.02);
    // A tenth of 30,000 ms, so the calm version must end its emission in under 3 seconds.
    expect(calmCelebration.emissionMs).toBeLessThan(fullCelebration.emissionMs / 10);
    expect(calmCelebration.particlesPerBurst).toBeGreaterThan(0);
    expect(calmCelebration.particlesPerBurst).toBeLessThan(fullCelebration.particlesPerBurst);
    const calm = burstOptions(calmCelebration, origin, () => 0.5);
    expect(calm.startVelocity).toBeLessThan(burstOptions(fullCelebration, origin, () => 0.5).startVelocity!);
  });
});
