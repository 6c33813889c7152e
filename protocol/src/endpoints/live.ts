// A rally's changes as they commit, for the desk, the marshals, the crews and the spectators.

import type { DocumentAnswer, Route } from './route.ts';

/** Query of the spectators' big screen: seconds each category stays on screen. */
export interface ScreenQuery {
  cada?: number;
}

export interface LiveTypes {
  rallyLive: { answer: DocumentAnswer };
  publicLive: { answer: DocumentAnswer };
  publicScreen: { answer: DocumentAnswer; query: ScreenQuery };
  publicScript: { answer: DocumentAnswer };
}

export const liveRoutes = {
  // Live: a rally's changes as they commit (Server-Sent Events), the spectators' big screen and the pages' script
  rallyLive: { method: 'GET', path: '/events/:eventId/live' },
  publicLive: { method: 'GET', path: '/r/:code/live', public: true },
  publicScreen: { method: 'GET', path: '/r/:code/pantalla', public: true },
  publicScript: { method: 'GET', path: '/r/live.js', public: true },
} as const satisfies Record<keyof LiveTypes, Route>;
