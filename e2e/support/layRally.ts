// A rally laid out through the API for the field screens' browser tests.
import { apiOf } from './system';

export const RALLY = 'Rally del Café';

/**
 * A rally laid out through the API: one stage Salida → Control 1, a category, the crews given
 * (approved unless told) and the comisarios given (approved and assigned unless told).
 */
export async function layRally(
  url: string,
  crews: { name: string; email: string; approved?: boolean }[],
  marshals: { name: string; email: string; approved?: boolean; at?: 'Salida' | 'Control 1' }[] = [],
) {
  const api = apiOf(url);
  // Throws on any status from 300 up, naming the method, path and answer, because api.call
  // resolves whatever the status is. A refused step then stops the layout at once instead of
  // showing later as an undefined id or a text missing from a screen.
  const call = async (token: string, method: string, urlPath: string, body?: unknown) => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const admin = await api.signup('Ana Admin', 'admin@rally.co');
  const rally = await api.createRally(admin.token, RALLY);
  const stage = await call(admin.token, 'POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const salida = await call(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await call(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  const category = await call(admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'V120',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });
  // Keyed by email for crews and comisarios alike, while entryOf and comisarioOf are keyed by
  // name: two crews given the same name would leave only the later entry id.
  const tokens: Record<string, string> = {};
  const entryOf: Record<string, number> = {};
  for (const crew of crews) {
    tokens[crew.email] = (await api.signup(crew.name, crew.email)).token;
    const joined = await call(tokens[crew.email]!, 'POST', `/events/${rally.id}/join`, {
      role: 'participante',
      name: crew.name,
      phone: '',
      copilot: '',
      vehicle: '',
    });
    entryOf[crew.name] = joined.entry.id;
    // Only an explicit false skips the approval; leaving `approved` out approves the crew into the
    // one category.
    if (crew.approved !== false) await call(admin.token, 'PATCH', `/entries/${joined.entry.id}/approve`, { categoryId: category.id });
  }
  const comisarioOf: Record<string, number> = {};
  for (const marshal of marshals) {
    tokens[marshal.email] = (await api.signup(marshal.name, marshal.email)).token;
    const joined = await call(tokens[marshal.email]!, 'POST', `/events/${rally.id}/join`, {
      role: 'comisario',
      name: marshal.name,
      phone: '',
      copilot: '',
      vehicle: '',
    });
    comisarioOf[marshal.name] = joined.comisario.id;
    const station = (marshal.at ?? 'Control 1') === 'Salida' ? salida.id : control.id;
    // The checkpoint is assigned even with `approved: false`; that case leaves the key out of the
    // body rather than sending false.
    await call(admin.token, 'PATCH', `/comisarios/${joined.comisario.id}`, {
      assignedCheckpointId: station,
      ...(marshal.approved === false ? {} : { approved: true }),
    });
  }
  // Asks the server afresh on each call, so a test can repeat it until passes arrive. Checkpoint 2
  // with entry 7 becomes '2/7'; sorting as text makes the list independent of arrival order, and
  // repeated pairs stay in it.
  const held = async () =>
    ((await api.call('GET', `/events/${rally.id}/scans`, undefined, admin.token)).body as { checkpointId: number; entryId: number }[])
      .map((s) => `${s.checkpointId}/${s.entryId}`)
      .sort();
  return { api, call, admin, rally, salida, control, entryOf, comisarioOf, tokens, held };
}
