import type { Role } from '@cronovia/protocol';
import { getPathFromState, getStateFromPath, type LinkingOptions, type PartialState, type NavigationState } from '@react-navigation/native';
import { isUnanswered } from '../api/ApiError';
import { Events } from '../api/groups';
import { menuForRole } from '../navigation/menus';
import type { RootStackParamList, RouteName } from '../navigation/routes';

/**
 * Web addresses and deep links. Every path starts with "rallys", which the server never uses
 * as the first segment of an API path, so a reload of any screen reaches the web build.
 */
export const ROUTE_PATHS: Record<RouteName, string> = {
  Events: 'rallys',
  EventDetail: 'rallys/:eventId',
  Categories: 'rallys/:eventId/categorias',
  Entries: 'rallys/:eventId/inscripciones',
  Stages: 'rallys/:eventId/etapas',
  Checkpoints: 'rallys/:eventId/etapas/:stageId',
  CheckpointTimes: 'rallys/:eventId/tiempos/:checkpointId',
  CheckpointProgress: 'rallys/:eventId/progreso',
  Scan: 'rallys/:eventId/escanear',
  Results: 'rallys/:eventId/resultados',
  CheckpointQr: 'rallys/:eventId/qr',
  MyStatus: 'rallys/:eventId/mi-inscripcion',
  SelfScan: 'rallys/:eventId/registrar-paso',
  MyResults: 'rallys/:eventId/mis-tiempos',
  RallySettings: 'rallys/:eventId/configuracion',
  Comisarios: 'rallys/:eventId/comisarios',
  MyCard: 'rallys/:eventId/mi-carne',
  CarCard: 'rallys/:eventId/carne/:entryId',
  RallyBook: 'rallys/:eventId/hoja-de-promedios',
  StageBook: 'rallys/:eventId/hoja-de-promedios/:stageId',
  StartList: 'rallys/:eventId/salidas/:stageId',
};

/** The scheme of the phone builds' deep links (app.json). */
export const DEEP_LINK_PREFIX = 'cronovia://';

const ID_PARAMS = ['eventId', 'stageId', 'checkpointId', 'entryId'] as const;

// Screens reached through another screen of the menu rather than from the menu itself.
const OPENED_FROM: Partial<Record<RouteName, RouteName>> = {
  Checkpoints: 'Stages',
  CheckpointTimes: 'Stages',
  MyCard: 'MyResults',
  CarCard: 'Results',
  StageBook: 'RallyBook',
  StartList: 'RallyBook',
};

// Addresses of earlier builds carried a stage's or checkpoint's name after its id; they still
// open the screen, and the name in them is ignored.
const FORMER_PATHS: Partial<Record<RouteName, string[]>> = {
  Checkpoints: ['rallys/:eventId/etapas/:stageId/:stageName'],
  CheckpointTimes: ['rallys/:eventId/tiempos/:checkpointId/:checkpointName'],
};

const screens = Object.fromEntries(
  Object.entries(ROUTE_PATHS).map(([name, path]) => [
    name,
    name === 'Events'
      ? { path, alias: [''] }
      : {
          path,
          alias: FORMER_PATHS[name as RouteName] ?? [],
          parse: { eventId: Number, stageId: Number, checkpointId: Number, entryId: Number },
        },
  ]),
);

const config = { initialRouteName: 'Events' as const, screens };

type StackState = PartialState<NavigationState>;
type Route = { name: RouteName; params?: Record<string, unknown> };

const EVENTS: StackState = { index: 0, routes: [{ name: 'Events' }] };

const isId = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;

/**
 * The stack an address stands for, with the screens a user passes on the way below it, so the
 * header's back control works after a reload. An address that names no screen, or carries an
 * identifier that is not a positive integer, is the rally list.
 */
export function stateForPath(path: string): StackState {
  let parsed;
  try {
    parsed = getStateFromPath(path, config);
  } catch {
    return EVENTS;
  }
  const routes = (parsed?.routes ?? []) as Route[];
  const target = routes[routes.length - 1];
  if (!target || !(target.name in ROUTE_PATHS)) return EVENTS;
  if (target.name === 'Events') return EVENTS;
  const params: Record<string, unknown> = {};
  for (const key of ID_PARAMS) {
    const value = target.params?.[key];
    if (value === undefined) continue;
    if (!isId(value)) return EVENTS;
    params[key] = value;
  }
  const { eventId } = params as { eventId: number };
  if (!isId(eventId)) return EVENTS;
  const stack: Route[] = [{ name: 'Events' }];
  if (target.name !== 'EventDetail') stack.push({ name: 'EventDetail', params: { eventId } });
  const via = OPENED_FROM[target.name];
  if (via) stack.push({ name: via, params: { eventId } });
  stack.push({ name: target.name, params });
  return { index: stack.length - 1, routes: stack } as StackState;
}

/** The address of a stack: the path of its top screen. */
export function pathForState(state: Parameters<typeof getPathFromState>[0]): string {
  return getPathFromState(state, config);
}

/** Whether a member of this role reaches the screen through the rally home's menus. */
export function roleMayOpen(role: Role | null, route: RouteName): boolean {
  if (route === 'Events' || route === 'EventDetail') return true;
  if (!role) return false;
  const screen = OPENED_FROM[route] ?? route;
  return menuForRole(role).some((item) => item.screen === screen);
}

/**
 * Where an address opened from outside the app may land: its stack when the user's role in
 * the rally opens that screen, else the rally list. Without an answer from the server (no
 * signal, a proxy's error) the stack stands, so a field screen still opens offline from its address.
 */
export async function landingFor(path: string): Promise<StackState> {
  const state = stateForPath(path);
  const target = state.routes[state.routes.length - 1] as Route;
  if (target.name === 'Events' || target.name === 'EventDetail') return state;
  const { eventId } = target.params as { eventId: number };
  try {
    const membership = await Events.membership(eventId);
    return roleMayOpen(membership?.role ?? null, target.name) ? state : EVENTS;
  } catch (err) {
    return isUnanswered(err) ? state : EVENTS;
  }
}

/** The path of a URL, for web addresses and deep links alike. */
export function pathOfUrl(url: string): string {
  if (url.startsWith(DEEP_LINK_PREFIX)) return '/' + url.slice(DEEP_LINK_PREFIX.length);
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search;
  } catch {
    return '/';
  }
}

export type RootLinking = LinkingOptions<RootStackParamList>;

/**
 * The navigator's linking. Deep links that arrive while the app runs pass the same check as
 * the address the app was opened with; `subscribe` is given the checked path.
 */
export function makeLinking(listenForUrls: (onUrl: (url: string) => void) => () => void): RootLinking {
  return {
    prefixes: [DEEP_LINK_PREFIX],
    config: config as RootLinking['config'],
    getStateFromPath: (path) => stateForPath(path) as ReturnType<typeof getStateFromPath>,
    getPathFromState: (state) => pathForState(state),
    // The landing is resolved before the navigator mounts (initialState).
    getInitialURL: () => null,
    subscribe(listener) {
      let live = true;
      const stop = listenForUrls((url) => {
        void landingFor(pathOfUrl(url)).then((state) => {
          if (live) listener(DEEP_LINK_PREFIX + pathForState(state as never).replace(/^\//, ''));
        });
      });
      return () => {
        live = false;
        stop();
      };
    },
  };
}
