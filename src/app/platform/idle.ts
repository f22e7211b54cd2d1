/** Resolves at the browser's next idle moment (a short timer where idle callbacks are missing). */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout });
    else setTimeout(resolve, 200);
  });
}
