import { accessOf } from '../http/access.ts';
import { currentUser } from '../http/auth.ts';
import { serve } from '../http/endpoint.ts';
import type { Routes } from './context.ts';
import { standingsOf } from '../store/standings.ts';
import { crewRecord } from '../store/crew.ts';

export const crewRoutes: Routes = async (app, { db }) => {
  // A crew reads its own passes, as the standings count them; nobody else's can be named here.
  serve(app, 'myPasses', { rally: { from: 'eventId', roles: ['participante'], version: true } }, async (req) => {
    const { eventId, resultsVersion } = accessOf(req);
    if (resultsVersion === null) throw new Error('a crew record read without the results version');
    return crewRecord(db, eventId, currentUser(req).id, async () => (await standingsOf(db, eventId, resultsVersion)).standings);
  });
};
