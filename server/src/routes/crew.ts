import { accessOf } from '../http/access.ts';
import { currentUser } from '../http/auth.ts';
import type { Routes } from './context.ts';
import { standingsOf } from '../rally/standings.ts';
import { crewRecord } from '../store/crew.ts';
import { params } from '../http/validation.ts';
import { MyPassesAnswer, answers } from '../http/wire.ts';

export const crewRoutes: Routes = async (app, { db }) => {
  // A crew reads its own passes, as the standings count them; nobody else's can be named here.
  app.get(
    '/events/:eventId/entries/me/passes',
    { config: { rally: { from: 'eventId', roles: ['participante'], version: true } }, schema: { params: params('eventId'), response: answers({ 200: MyPassesAnswer }) } },
    async (req) => {
      const { eventId, resultsVersion } = accessOf(req);
      if (resultsVersion === null) throw new Error('a crew record read without the results version');
      return crewRecord(db, eventId, currentUser(req).id, async () => (await standingsOf(db, eventId, resultsVersion)).standings);
    },
  );
};
