/** Resolves at the browser's next idle moment (a short timer where idle callbacks are missing). */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 200);
  });
}

/** Resolves in a later task: the work after it no longer adds to the current task's length. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve));
}

/**
 * Resolves in a task after the next frame: Ionic's components draw their insides in a frame, so
 * work started after it runs in a task of its own rather than in that frame's.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}
