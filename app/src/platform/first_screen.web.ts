import type { FirstScreenPort } from './first_screen_port';

/** index.html carries the introduction, written in at build time (scripts/prerender_web.ts). */
export const firstScreen = {
  shown: () => {
    document.getElementById('first-screen')?.remove();
    document.getElementById('first-screen-style')?.remove();
    document.documentElement.classList.remove('first-intro');
  },
} satisfies FirstScreenPort;
