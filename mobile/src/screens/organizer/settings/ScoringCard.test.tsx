// The scoring card of the rally settings, its form's reading, and the rules saved on the real rally server.
import { DEFAULT_SCORING, SCORING_PRESETS, scoringSentence } from '@cronovia/protocol';
import { closeApp, launchApp } from '../../../../test/launchApp';
import { realServer, type RealServer } from '../../../../test/realServer';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';
import { formOf, rulesOf, type ScoringForm } from './ScoringCard';

// These cases need neither the app nor the server: a form goes into `rulesOf`, and either rules or
// a Spanish message comes out.
describe('the form', () => {
  // Starts from a form that is valid as it stands, so each row names only the fields it is about.
  const form = (change: Partial<ScoringForm>): ScoringForm => ({ ...formOf(DEFAULT_SCORING), ...change });
  // Each row holds a name, the fields changed and the expected result. A string as the result
  // means the form is refused with exactly that message. The last two rows hold readable numbers,
  // so their refusal comes from the protocol's own check, after the form's reading has passed.
  test.each<[string, Partial<ScoringForm>, unknown]>([
    ['the default, as shown', {}, DEFAULT_SCORING],
    ['decimal commas and points', { early: '0,25', late: ' 0.5 ' }, { ...DEFAULT_SCORING, pointsEarly: 0.25, pointsLate: 0.5 }],
    ['an empty tolerance is none, an empty cap no cap', { tolerance: '', cap: '' }, DEFAULT_SCORING],
    [
      'a penalty instead of disqualifying',
      { disqualify: false, missed: '300' },
      { ...DEFAULT_SCORING, missedCheckpoint: 'penalty', missedPoints: 300 },
    ],
    [
      'the tie-breaks in the order marked',
      { tieBreaks: ['withinSecond', 'zeros'] },
      { ...DEFAULT_SCORING, tieBreaks: ['withinSecond', 'zeros'] },
    ],
    ['no points early', { early: '' }, 'Escribe los puntos por unidad de adelanto (un número, por ejemplo 0,1).'],
    ['points that are no number', { late: 'mucho' }, 'Escribe los puntos por unidad de atraso (un número, por ejemplo 0,1).'],
    [
      'a tolerance that is no number',
      { tolerance: 'dos' },
      'La tolerancia debe ser un número de segundos (por ejemplo 0,5), o quedar vacía.',
    ],
    ['a penalty with no points', { disqualify: false, missed: '' }, 'Escribe cuántos puntos cuesta un control no pasado.'],
    [
      'three decimals',
      { early: '0,125' },
      'Los puntos por unidad de adelanto deben ser un número de 0 a 10.000, con dos decimales como mucho.',
    ],
    [
      'nothing costs anything',
      { early: '0', late: '0' },
      'El adelanto y el atraso no pueden valer los dos 0 puntos: nadie sumaría puntos.',
    ],
  ])('%s', (_name, change, expected) => {
    // Deep equality serves both outcomes, a rules object and a message.
    expect(rulesOf(form(change))).toEqual(expected);
  });
  // Guards the pair of conversions: whatever text `formOf` writes for a number must be text that
  // `rulesOf` can read, or pressing a preset would leave an invalid form.
  test('every preset reads back to itself', () => {
    for (const preset of SCORING_PRESETS) expect(rulesOf(formOf(preset.rules))).toEqual(preset.rules);
  });
});

describe('on the settings screen, against the rally server', () => {
  // One server serves the whole block, while the app is closed after each test.
  let server: RealServer;
  beforeAll(async () => {
    server = await realServer();
    await server.start();
  }, 60_000);
  afterAll(() => server.dispose());
  afterEach(() => closeApp());

  // A function, so the host is read at each call and not while the block is being set up, before
  // `beforeAll` has run.
  const base = () => `https://${process.env.EXPO_PUBLIC_API_HOST}:8443`;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function api(method: string, path: string, body?: unknown, token?: string): Promise<any> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Signing up is the one call made without a token.
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(base() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const value = await res.json();
    // Stops at the failed call with the server's answer in the message, instead of at some later
    // assertion. The body is parsed first, so even an error must answer in JSON.
    if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(value)}`);
    return value;
  }

  test('a preset fills the form, a bad value is refused before anything is sent, and the saved rules rescore the rally', async () => {
    // Comes before the launch, so the app opens on an empty database.
    freshDatabaseDirectory();
    const admin = await api('POST', '/auth/signup', { name: 'Ana Admin', email: 'ana.scoring@rally.co', password: 'contraseña1' });
    const rally = await api('POST', '/events', { name: 'Rally del Café', date: '2026-05-01', location: '' }, admin.token);
    // Starting with the token stored opens the app already signed in, as the name found below
    // confirms.
    const app = await launchApp({ rally_auth_token: admin.token });
    const screen = () => app.rtl.screen;
    await screen().findByText('Ana Admin');
    await app.openRoute('RallySettings', { eventId: rally.id });
    // The rally was created without scoring rules, so the card falls back to the default ones.
    expect(await screen().findByText(`Se leerá así: ${scoringSentence(DEFAULT_SCORING)}`)).toBeTruthy();

    const early = screen().getByLabelText('Puntos por unidad de adelanto');
    await app.rtl.fireEvent.changeText(early, 'mucho');
    expect(screen().getByText('Escribe los puntos por unidad de adelanto (un número, por ejemplo 0,1).')).toBeTruthy();
    await app.rtl.fireEvent.press(screen().getByText('Guardar reglas'));
    expect(app.alerts.at(-1)).toEqual({
      title: 'Reglas no válidas',
      message: 'Escribe los puntos por unidad de adelanto (un número, por ejemplo 0,1).',
      buttons: [{ text: 'Aceptar' }],
    });
    // The server's history of changes is still empty, so the refusal happened on the phone.
    expect((await api('GET', `/events/${rally.id}/scoring/changes`, undefined, admin.token)).length).toBe(0);

    const preset = SCORING_PRESETS.find((p) => p.key === 'tenthPoint')!;
    // A preset replaces the whole form, the unreadable "mucho" included.
    await app.rtl.fireEvent.press(screen().getByText(preset.name));
    expect(screen().getByLabelText('Puntos por unidad de adelanto').props.value).toBe('1');
    expect(screen().getByLabelText('Un control no pasado descalifica').props.value).toBe(false);
    // This field is drawn only while the disqualifying switch is off.
    expect(screen().getByLabelText('Puntos por control no pasado').props.value).toBe('300');
    expect(screen().getByRole('button', { name: '1.º Más ceros', selected: true })).toBeTruthy();
    // Late weighs twice early; the tie-break of within a second goes.
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Puntos por unidad de atraso'), '2');
    // Pressing a marked chip unmarks it. The label carries its place, "2.º", so finding it also
    // checks the order.
    await app.rtl.fireEvent.press(screen().getByText('2.º Más controles a 1 s o menos'));
    // What the two edits should make of the preset; it is compared with the sentence, the stored
    // rules and the recorded change.
    const rules = { ...preset.rules, pointsLate: 2, tieBreaks: ['zeros'] };
    expect(screen().getByTestId('scoring-sentence').props.children).toBe(`Se leerá así: ${scoringSentence(rules as never)}`);
    await app.rtl.fireEvent.press(screen().getByText('Guardar reglas'));
    // The save crosses the network, so the alert comes some time after the press.
    await app.rtl.waitFor(() =>
      expect(app.alerts.at(-1)).toMatchObject({
        title: 'Reglas guardadas',
        message: 'Los resultados se recalcularon con las reglas nuevas.',
      }),
    );
    // Asks the server directly, since the form alone would not prove that anything was stored.
    expect((await api('GET', `/events/${rally.id}`, undefined, admin.token)).scoring).toEqual(rules);
    const [change] = await api('GET', `/events/${rally.id}/scoring/changes`, undefined, admin.token);
    // The first change starts from the default rules, though the rally never had any saved.
    expect([change.before, change.after, change.by.name]).toEqual([DEFAULT_SCORING, rules, 'Ana Admin']);
    // The same rules again change nothing, and say so.
    await app.rtl.fireEvent.press(screen().getByText('Guardar reglas'));
    await app.rtl.waitFor(() => expect(app.alerts.at(-1)).toMatchObject({ message: 'Las reglas ya eran estas: nada cambió.' }));
  });
});
