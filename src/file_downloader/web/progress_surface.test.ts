import { expect, test } from 'vitest';

// Runs where there is no document, as a Worker or a unit test imports the service's modules.
test('importing, building and disposing the surface need no document', async () => {
  expect(globalThis.document).toBeUndefined();
  const { ProgressSurface } = await import('./progress_surface');
  const surface = new ProgressSurface({ onCancel: () => undefined });
  surface.dispose();
  // Disposed: a late report draws nothing, so it needs no document either.
  expect(() => surface.update('t1', 'One.mp3', { kind: 'waiting' })).not.toThrow();
});
