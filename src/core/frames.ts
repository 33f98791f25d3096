/**
 * Settles in the task after the next frame: for work that the screen being
 * drawn does not need for that frame, such as elements hidden until used.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}
