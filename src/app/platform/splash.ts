/**
 * Removes index.html's splash once the first screen has entered: that screen, drawn over it, covers
 * it already, and removed earlier it would leave the page white until the screen is drawn.
 */
export function removeSplashOnFirstScreen(doc: Document = document): void {
  const splash = doc.querySelector('.splash');
  if (!splash) return;
  // Ionic's lifecycle events do not bubble; a listener in the capture phase still hears them.
  doc.addEventListener('ionViewDidEnter', () => requestAnimationFrame(() => splash.remove()), { capture: true, once: true });
}
