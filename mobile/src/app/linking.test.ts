import type { Role } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer } from '../../test/apiServer';
import { ROUTE_PATHS, landingFor, makeLinking, pathForState, pathOfUrl, roleMayOpen, stateForPath } from './linking';
import { ROUTE_TITLES, type RouteName } from '../navigation/routes';

const stackOf = (path: string) => stateForPath(path).routes.map((r) => [r.name, (r as { params?: object }).params ?? null]);

describe('addresses', () => {
  test.each([
    ['/', [['Events', null]]],
    ['/rallys', [['Events', null]]],
    [
      '/rallys/4',
      [
        ['Events', null],
        ['EventDetail', { eventId: 4 }],
      ],
    ],
    [
      '/rallys/4/resultados',
      [
        ['Events', null],
        ['EventDetail', { eventId: 4 }],
        ['Results', { eventId: 4 }],
      ],
    ],
    [
      '/rallys/4/etapas/9',
      [
        ['Events', null],
        ['EventDetail', { eventId: 4 }],
        ['Stages', { eventId: 4 }],
        ['Checkpoints', { eventId: 4, stageId: 9 }],
      ],
    ],
    [
      '/rallys/4/tiempos/12',
      [
        ['Events', null],
        ['EventDetail', { eventId: 4 }],
        ['Stages', { eventId: 4 }],
        ['CheckpointTimes', { eventId: 4, checkpointId: 12 }],
      ],
    ],
    // Addresses kept from earlier builds, with a (possibly stale, possibly dotted) name after the id.
    [
      '/rallys/4/etapas/9/Etapa%201.5',
      [
        ['Events', null],
        ['EventDetail', { eventId: 4 }],
        ['Stages', { eventId: 4 }],
        ['Checkpoints', { eventId: 4, stageId: 9 }],
      ],
    ],
    [
      '/rallys/4/tiempos/12/CP%201.2',
      [
        ['Events', null],
        ['EventDetail', { eventId: 4 }],
        ['Stages', { eventId: 4 }],
        ['CheckpointTimes', { eventId: 4, checkpointId: 12 }],
      ],
    ],
  ])('%s opens its screen above the ones passed on the way', (path, stack) => {
    expect(stackOf(path)).toEqual(stack);
  });

  // An id goes through Number and must be a positive integer: "abc" becomes NaN, while 0, -3 and
  // 2.5 parse but are refused. One bad id drops the whole stack, even when the rally id is good,
  // as in etapas/x.
  test.each([
    '/rallys/abc/resultados',
    '/rallys/0',
    '/rallys/-3/inscripciones',
    '/rallys/2.5/inscripciones',
    '/rallys/4/etapas/x/Tramo',
    '/rallys/4/no-existe',
    '/otra/cosa',
    '/events/4',
  ])('%s is the rally list', (path) => {
    expect(stackOf(path)).toEqual([['Events', null]]);
  });

  test('every screen has an address that leads back to the same screen and parameters', () => {
    const params: Record<string, unknown> = {
      eventId: 7,
      stageId: 3,
      checkpointId: 5,
      entryId: 2,
    };
    const names = Object.keys(ROUTE_TITLES) as RouteName[];
    for (const name of names) {
      const keys = [...ROUTE_PATHS[name].matchAll(/:(\w+)/g)].map((m) => m[1]!);
      const own = keys.length ? Object.fromEntries(keys.map((k) => [k, params[k]])) : undefined;
      const state = stateForPath(pathForState({ routes: [{ name, params: own }] } as never));
      const top = state.routes[state.routes.length - 1] as { name: string; params?: object };
      expect(top.name).toBe(name);
      expect(top.params).toEqual(own);
      const path = pathForState(state as never);
      // The API's first path segments never start an address of the app.
      expect(path.split('/')[1]).toBe('rallys');
    }
  });

  // A deep link is cut after its scheme, since a URL parser would take "rallys" for the host and
  // lose it from the path. Web addresses keep their query, and text that does not parse gives the
  // root.
  test.each([
    ['cronovia://rallys/4/resultados', '/rallys/4/resultados'],
    ['https://rally.example.co/rallys/4?x=1', '/rallys/4?x=1'],
    ['no es una url', '/'],
  ])('the path of %s is %s', (url, path) => {
    expect(pathOfUrl(url)).toBe(path);
  });

  test.each<[Role | null, RouteName, boolean]>([
    ['admin', 'Results', true],
    ['admin', 'CheckpointTimes', true],
    ['admin', 'Checkpoints', true],
    ['admin', 'SelfScan', false],
    ['comisario', 'CheckpointProgress', true],
    ['comisario', 'Results', false],
    ['comisario', 'CheckpointQr', true],
    ['participante', 'MyResults', true],
    ['participante', 'MyCard', true],
    ['participante', 'CarCard', false],
    ['admin', 'CarCard', true],
    ['comisario', 'CarCard', false],
    ['participante', 'Entries', false],
    [null, 'MyStatus', false],
    [null, 'EventDetail', true],
  ])('a %j member may open %s: %s', (role, route, allowed) => {
    expect(roleMayOpen(role, route)).toBe(allowed);
  });
});

describe('landing from outside the app', () => {
  let server: ApiServer | null = null;
  // Clearing the variable keeps a test that starts no server from closing the previous one again.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  const landing = async (path: string) => (await landingFor(path)).routes.map((r) => r.name).join(' > ');

  test("the user's role in the rally decides whether the address stands", async () => {
    server = await startApiServer(
      byRoute({
        'GET /events/4/membership/me': json(200, { role: 'admin' }),
        'GET /events/5/membership/me': json(200, { role: 'participante' }),
        'GET /events/6/membership/me': json(200, { role: null }),
        'GET /events/7/membership/me': json(404, { error: 'Rally no encontrado' }),
      }),
    );
    expect(await landing('/rallys/4/resultados')).toBe('Events > EventDetail > Results');
    expect(await landing('/rallys/5/resultados')).toBe('Events');
    expect(await landing('/rallys/5/mis-tiempos')).toBe('Events > EventDetail > MyResults');
    expect(await landing('/rallys/6/mi-inscripcion')).toBe('Events');
    expect(await landing('/rallys/7/configuracion')).toBe('Events');
    // The rally home decides for itself (join view or member view): no check needed.
    const asked = server!.received.length;
    expect(await landing('/rallys/6')).toBe('Events > EventDetail');
    expect(server!.received).toHaveLength(asked);
  });

  test('without a connection the address stands, so field screens open offline', async () => {
    // No server runs here, so the membership request gets no answer and the role stays unknown; a
    // 404, by contrast, is an answer and leads to the list.
    expect(await landing('/rallys/5/qr')).toBe('Events > EventDetail > CheckpointQr');
  });

  test('a deep link that arrives while the app runs passes the same check before it is followed', async () => {
    server = await startApiServer(
      byRoute({
        'GET /events/4/membership/me': json(200, { role: 'admin' }),
        'GET /events/5/membership/me': json(200, { role: 'participante' }),
      }),
    );
    // Replaced when subscribe runs and hands over its URL callback, so links can be delivered only
    // after that call.
    let deliver: (url: string) => void = () => undefined;
    let stopped = false;
    const linking = makeLinking((onUrl) => {
      deliver = onUrl;
      return () => {
        stopped = true;
      };
    });
    const followed: string[] = [];
    const unsubscribe = linking.subscribe!((url) => followed.push(url));
    deliver('cronovia://rallys/4/resultados');
    deliver('cronovia://rallys/5/configuracion');
    // Each link waits for its own membership request, so the test polls through setImmediate,
    // which lets the network work proceed, and gives up after ten seconds.
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const poll = () =>
        followed.length === 2 ? resolve() : Date.now() - started > 10_000 ? reject(new Error('no links')) : setImmediate(poll);
      poll();
    });
    // Sorted because the two checks may finish in either order. The refused link is still
    // followed, but as the rally list.
    expect(followed.sort()).toEqual(['cronovia://rallys', 'cronovia://rallys/4/resultados']);
    unsubscribe?.();
    expect(stopped).toBe(true);
  });
});
