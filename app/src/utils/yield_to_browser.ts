/**
 * Lets the browser draw and answer input before the next piece of start-up work runs: each piece
 * then runs in a task of its own instead of holding the page for all of them together.
 */
export function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
