/**
 * Calls `then` once the page has everything its first drawing asked for (the load event) and has
 * drawn it, so that work for later (the faces not shown yet) never shares the network or the main
 * thread with the first screen.
 */
export function afterFirstDrawing(then: () => void): void {
  // A timeout set from an animation frame callback runs once that frame has been drawn.
  const afterNextFrame = () => requestAnimationFrame(() => setTimeout(then));
  if (document.readyState === 'complete') afterNextFrame();
  else addEventListener('load', afterNextFrame, { once: true });
}
