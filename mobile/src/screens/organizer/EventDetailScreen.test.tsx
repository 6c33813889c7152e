/*
 * Tests the home screen of one rally by launching the app against a local HTTP server. The screen
 * needs two answers, the rally and the user's membership in it, and the role in the second decides
 * between a menu and the choice of how to join. Both replies are variables read at each request,
 * so a test sets them before `openHome` for the first load and changes them later for a reload.
 * The join tests also check the exact body that was posted.
 */
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

/**
 * Not an administrator of the app, so the admin menu below comes from the role in the membership
 * alone.
 */
const user = { id: 2, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: false };
/**
 * The date is expected on screen in Spanish words: "2026-05-10" reads "10 de mayo de 2026".
 */
const rally = { id: 7, name: 'Rally del Sol', date: '2026-05-10', location: 'Paipa', startingCarNumber: 1 };
const member = (role: string | null) => ({ role, entry: null, comisario: null });

let server: ApiServer | null = null;
let app: LaunchedApp;
let rallyReply: Reply;
let membershipReply: Reply;

// By default the rally is readable and the user has no role in it, which leads to the choice of
// how to join.
beforeEach(() => {
  freshDatabaseDirectory();
  rallyReply = json(200, rally);
  membershipReply = json(200, member(null));
});
// The server is started inside each test through `openHome`, not in the setup. The optional call
// and the reset to null cover a test that ends before starting one.
afterEach(async () => {
  await closeApp();
  await server?.close();
  server = null;
});

/**
 * Replies must be set before this call, since the home requests them as soon as it opens. The
 * extra routes are spread last, so a test can add the join request or override a default.
 */
async function openHome(routes: Record<string, Reply> = {}) {
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events': json(200, []),
      'GET /events/7': (req, res) => rallyReply(req, res),
      'GET /events/7/membership/me': (req, res) => membershipReply(req, res),
      ...routes,
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  // The user's name marks the end of the session check; the rally is opened after it.
  await app.rtl.screen.findByText(user.name);
  await app.openRoute('EventDetail', { eventId: 7 });
}

/**
 * A function because `app` is assigned by `openHome`; a constant would read it before it exists.
 */
const screen = () => app.rtl.screen;
/**
 * `getByText` throws when the text is missing or appears more than once, so each press also checks
 * that its target is unique.
 */
const press = (text: string) => app.rtl.fireEvent.press(screen().getByText(text));
const type = (placeholder: string, text: string) => app.rtl.fireEvent.changeText(screen().getByPlaceholderText(placeholder), text);
/**
 * The join requests received so far, used both to read the body and to prove that none was sent.
 */
const joins = () => server!.received.filter((r) => r.method === 'POST' && r.path === '/events/7/join');

/**
 * Each row holds the card's title, the route it opens and its hint. The order of the rows is the
 * order expected on screen.
 */
const ADMIN_MENU = [
  ['Categorías', 'Categories', 'Clases del rally (ej. V120, S300) y sus rangos de número'],
  ['Inscripciones', 'Entries', 'Aprueba inscripciones y asígnales categoría y número'],
  ['Comisarios', 'Comisarios', 'Aprueba comisarios y asígnales su puesto de control'],
  ['Etapas', 'Stages', 'Tramos del rally, cada uno con sus checkpoints y tiempos'],
  ['Hoja de promedios', 'RallyBook', 'Distancias, velocidades medias y horario: los tiempos ideales se calculan solos'],
  ['Progreso', 'CheckpointProgress', 'Quién ya pasó y quién falta en cada checkpoint'],
  ['Resultados', 'Results', 'Posiciones por categoría y general, en vivo'],
  ['Configuración del rally', 'RallySettings', 'Número inicial de inscripción'],
];
const COMISARIO_MENU = [
  ['Mostrar QR de mi checkpoint', 'CheckpointQr', 'Los participantes lo escanean con su propio celular al pasar'],
  ['Escanear (respaldo)', 'Scan', 'Si un participante no puede escanear, regístralo tú manualmente'],
  ['Progreso', 'CheckpointProgress', 'Quién ya pasó y quién falta en cada checkpoint'],
];
const PARTICIPANT_MENU = [
  ['Mi inscripción', 'MyStatus', 'Tu categoría, número y estado de aprobación'],
  ['Registrar mi paso', 'SelfScan', 'Escanea el QR que muestra el comisario en cada checkpoint'],
  ['Mis tiempos', 'MyResults', 'Tu progreso, puntos y tiempos por checkpoint'],
];

describe('the member view', () => {
  // An invited copilot gets the same menu as a participant. The last value tells whether the line
  // with the code to share appears, which is true for the admin alone.
  test.each([
    ['admin', ADMIN_MENU, true],
    ['comisario', COMISARIO_MENU, false],
    ['participante', PARTICIPANT_MENU, false],
    ['copiloto_invitado', PARTICIPANT_MENU, false],
  ])('role %p: its menu in order, each card opening its route', async (role, menu, shareLine) => {
    membershipReply = json(200, member(role));
    await openHome();
    // Waiting for the first card makes sure the load has ended before the checks that do not wait.
    expect(await screen().findByText(menu[0]![0]!)).toBeTruthy();
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Rally del Sol' });
    expect(screen().getByText('Rally del Sol')).toBeTruthy();
    expect(screen().getByText('10 de mayo de 2026 · Paipa')).toBeTruthy();
    expect(screen().queryByText('Código para compartir: 7') !== null).toBe(shareLine);

    const titles = [...ADMIN_MENU, ...COMISARIO_MENU, ...PARTICIPANT_MENU].map((m) => m[0]!);
    // Matches any title from the three menus, so a card belonging to another role would be caught
    // too. The parentheses of "Escanear (respaldo)" are escaped because they would otherwise form
    // a group, and the anchors demand the whole text.
    const anyTitle = new RegExp(`^(${titles.map((t) => t.replace(/[()]/g, '\\$&')).join('|')})$`);
    const shown = screen()
      .getAllByText(anyTitle)
      .map((node) => String(node.props.children));
    // Comparing the complete list checks the order, the absence of extra cards and the presence of
    // each expected one at once.
    expect(shown).toEqual(menu.map((m) => m[0]));

    for (const [label, routeName, hint] of menu) {
      expect(screen().getByText(hint!)).toBeTruthy();
      await press(label!);
      expect(app.navigationRef.getCurrentRoute()).toMatchObject({
        name: routeName,
        params: { eventId: 7 },
      });
      await app.rtl.act(() => app.navigationRef.goBack());
      // The home loads again on return, so the card is awaited before the next one is pressed.
      await screen().findByText(label!);
    }
  });

  test('shows nothing before the load, the error text alone after a failed reload, and returns', async () => {
    membershipReply = json(200, member('admin'));
    // Each request for the rally is parked here as a function that takes the reply to send. The
    // test thus decides when the load ends and what it brings.
    const held: ((r: Reply) => void)[] = [];
    rallyReply = (req, res) => held.push((reply) => reply(req, res));
    await openHome();
    // The rally's answer is held: whatever shows now is what shows before the load ends.
    await app.rtl.waitFor(() => expect(held).toHaveLength(1));
    expect(screen().queryByText('Rally del Sol')).toBeNull();
    expect(screen().queryByText('Etapas')).toBeNull();
    // The title stays "Rally" as long as the rally's own name is not known.
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Rally' });
    // Releases the parked request inside `act`, so that the state updates it causes are processed
    // before the next check.
    await app.rtl.act(async () => held[0]!(json(200, rally)));
    expect(await screen().findByText('Etapas')).toBeTruthy();

    // Back from a menu screen the home loads again: now the rally cannot be read.
    rallyReply = json(500, { error: 'Error interno' });
    await press('Etapas');
    await app.rtl.act(() => app.navigationRef.goBack());
    expect(await screen().findByText('Error interno')).toBeTruthy();
    // After the failed reload the rally and menu from the first load are gone too, not left
    // beneath the error text.
    expect(screen().queryByText('Etapas')).toBeNull();
    expect(screen().queryByText('Rally del Sol')).toBeNull();

    rallyReply = json(200, rally);
    // Leaving and coming back triggers another load, this time with a readable rally, and the
    // error text must give way to the menu.
    await app.openRoute('Results', { eventId: 7 });
    await app.rtl.act(() => app.navigationRef.goBack());
    expect(await screen().findByText('Etapas')).toBeTruthy();
    expect(screen().queryByText('Error interno')).toBeNull();
    expect(app.alerts).toEqual([]);
  });

  test('a failed membership request shows its error text in place of the home', async () => {
    // The rally itself is still readable here, so one failed answer of the two is enough to
    // replace the home.
    membershipReply = json(401, { error: 'Sesión vencida' });
    await openHome();
    expect(await screen().findByText('Sesión vencida')).toBeTruthy();
    expect(screen().queryByText('Rally del Sol')).toBeNull();
  });
});

describe('joining', () => {
  // An empty role counts as none, just like null.
  test.each([null, ''])('a membership with role %p shows the choice of role', async (role) => {
    membershipReply = json(200, member(role));
    await openHome();
    expect(await screen().findByText('Todavía no participas en este rally. ¿Cómo te vas a unir?')).toBeTruthy();
    expect(screen().getByText('Corres el rally e inscribes tu carro')).toBeTruthy();
    expect(screen().getByText('Controlas un puesto de control durante el rally')).toBeTruthy();
    expect(screen().getByText('10 de mayo de 2026 · Paipa')).toBeTruthy();
    expect(screen().queryByText('Código para compartir: 7')).toBeNull();
  });

  test('as participante: every field trimmed, then the member view', async () => {
    await openHome({
      'POST /events/7/join': (req, res) => {
        // The membership changes before the join is answered, because the screen asks for it again
        // once the join succeeds. With the old reply it would show the choice of role again.
        membershipReply = json(200, member('participante'));
        json(201, {})(req, res);
      },
    });
    await screen().findByText('Participante');
    await press('Participante');
    expect(screen().getByText('Unirme como participante')).toBeTruthy();
    // The fields are typed with spaces around the text, so the exact body below proves that each
    // one is trimmed.
    await type('Tu nombre', '  Ana Ruiz ');
    await type('Copiloto (opcional)', ' Luis Gil ');
    await type('Vehículo (marca, modelo, año)', ' Mazda 3, 2019 ');
    await type('Teléfono (opcional)', ' 3001234567 ');
    expect(screen().getByPlaceholderText('Teléfono (opcional)').props.keyboardType).toBe('phone-pad');
    await press('Unirme');
    expect(await screen().findByText('Mi inscripción')).toBeTruthy();
    expect(JSON.parse(joins()[0]!.body)).toEqual({
      role: 'participante',
      name: 'Ana Ruiz',
      phone: '3001234567',
      copilot: 'Luis Gil',
      vehicle: 'Mazda 3, 2019',
    });
  });

  test('as comisario after going back: the copilot and vehicle typed before are carried', async () => {
    await openHome({
      'POST /events/7/join': (req, res) => {
        membershipReply = json(200, member('comisario'));
        json(201, {})(req, res);
      },
    });
    await screen().findByText('Participante');
    await press('Participante');
    await type('Copiloto (opcional)', 'Luis Gil ');
    await type('Tu nombre', 'Ana');
    // Cancelling goes back to the choice of role but keeps the texts, which the name found in the
    // comisario form confirms.
    await press('Cancelar');
    await press('Comisario');
    expect(screen().getByText('Unirme como comisario')).toBeTruthy();
    expect(screen().queryByPlaceholderText('Copiloto (opcional)')).toBeNull();
    expect(screen().queryByPlaceholderText('Vehículo (marca, modelo, año)')).toBeNull();
    expect(screen().getByDisplayValue('Ana')).toBeTruthy();
    await press('Unirme');
    expect(await screen().findByText('Mostrar QR de mi checkpoint')).toBeTruthy();
    // The copilot has no field in this form, yet the value typed earlier is sent, trimmed. The
    // vehicle and phone were never filled in and go out as empty strings.
    expect(JSON.parse(joins()[0]!.body)).toEqual({
      role: 'comisario',
      name: 'Ana',
      phone: '',
      copilot: 'Luis Gil',
      vehicle: '',
    });
  });

  test('an empty name asks for it and sends nothing', async () => {
    await openHome();
    await screen().findByText('Comisario');
    await press('Comisario');
    // Spaces alone trim to an empty name, so this is refused like a blank field.
    await type('Tu nombre', '   ');
    await press('Unirme');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts).toEqual([
      { title: 'Falta tu nombre', message: 'Ingresa tu nombre para continuar.', buttons: [{ text: 'Aceptar' }] },
    ]);
    // Checked after the alert has appeared, when the press has been handled, so a request sent in
    // spite of it would be more likely to show.
    expect(joins()).toHaveLength(0);
  });

  test('a refused join shows its alert and keeps the form with its texts', async () => {
    // A fixed refusal, with the membership left without a role. The alert takes its message from
    // the `error` field of the answer.
    await openHome({ 'POST /events/7/join': json(409, { error: 'Ya estás inscrito' }) });
    await screen().findByText('Participante');
    await press('Participante');
    await type('Tu nombre', 'Ana');
    await press('Unirme');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({
      title: 'No se pudo completar',
      message: 'Ya estás inscrito',
      buttons: [{ text: 'Aceptar' }],
    });
    // The form stays open with the name still in it, so the user can try again without typing it
    // anew.
    expect(await screen().findByText('Unirme')).toBeTruthy();
    expect(screen().getByText('Unirme como participante')).toBeTruthy();
    expect(screen().getByDisplayValue('Ana')).toBeTruthy();
  });
});
