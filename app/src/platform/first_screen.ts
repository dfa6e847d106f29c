/*
 * Does nothing once a screen is drawn, having no copy to remove.
 */
import type { FirstScreenPort } from './first_screen_port';

export const firstScreen = {
  shown: () => undefined,
} satisfies FirstScreenPort;
