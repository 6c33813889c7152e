/*
 * Drives the login form in a launched app against a local HTTP server, checking the visible text,
 * the alerts and the bodies of the requests. Each test starts with its own database directory,
 * server and app, and the server answers with a successful sign-in unless the test swaps that with
 * reply. Fields are found by placeholder and buttons by label, so rewording the screen's Spanish
 * texts breaks these tests.
 */
import type { ServerResponse } from 'node:http';
import { json, startApiServer, type ApiServer } from '../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../test/launchApp';
import { freshDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

const user = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: false };

/**
 * Null once a test has closed the server itself, so that the cleanup does not close it a second
 * time.
 */
let server: ApiServer | null;
let app: LaunchedApp;

beforeEach(async () => {
  freshDatabaseDirectory();
  server = await startApiServer(json(200, { token: 't', user }));
  app = await launchApp();
  // The tests type straight away, so the setup ends only when the login form is on screen.
  await app.rtl.screen.findByText('Entra con tu cuenta');
});
afterEach(async () => {
  await closeApp();
  await server?.close();
});

/**
 * A function rather than a constant, because the app it reads from is replaced before each test.
 */
const screen = () => app.rtl.screen;
const type = (placeholder: string, text: string) => app.rtl.fireEvent.changeText(screen().getByPlaceholderText(placeholder), text);
const press = (text: string) => app.rtl.fireEvent.press(screen().getByText(text));
const toSignup = () => press('¿No tienes cuenta? Crear una');
// The rally list loads as soon as the sign-in completes, so requests are found by their path.
const sentTo = (path: string) => {
  const found = server!.received.filter((r) => r.path === path);
  // Exactly one match is required, so a form that submitted twice would fail here too.
  expect(found).toHaveLength(1);
  return JSON.parse(found[0]!.body);
};

describe('validation', () => {
  // Blank text counts as missing: the password of four spaces trims to '' and is refused like an
  // empty one. The login rows leave the name unused, since that mode has no name field.
  test.each([
    ['login', '', '', 'secreto', 'Correo y contraseña son obligatorios.'],
    ['login', '', 'ana@rally.co', '    ', 'Correo y contraseña son obligatorios.'],
    ['login', '', '  ', 'secreto', 'Correo y contraseña son obligatorios.'],
    ['signup', '   ', 'ana@rally.co', 'secreto', 'Nombre, correo y contraseña son obligatorios.'],
    ['signup', 'Ana', 'ana@rally.co', ' ', 'Nombre, correo y contraseña son obligatorios.'],
  ])('%s with name "%s", e-mail "%s", password "%s": "Faltan datos"', async (mode, name, email, password, message) => {
    if (mode === 'signup') {
      await toSignup();
      await type('Tu nombre', name);
    }
    await type('tu@correo.com', email);
    await type('••••••••', password);
    await press(mode === 'signup' ? 'Crear cuenta' : 'Entrar');
    expect(app.alerts).toEqual([{ title: 'Faltan datos', message, buttons: [{ text: 'Aceptar' }] }]);
    // The check runs before the request, so refused input must leave the server untouched.
    expect(server!.received).toHaveLength(0);
  });

  test('in sign-in mode an empty name does not block the form', async () => {
    await type('tu@correo.com', 'ana@rally.co');
    await type('••••••••', 'secreto');
    await press('Entrar');
    // The name comes from the server's answer and was not typed here, so finding it shows that the
    // sign-in went through.
    expect(await screen().findByText('Ana Ruiz')).toBeTruthy();
    expect(app.alerts).toEqual([]);
  });
});

test('sign-in trims the e-mail and sends the password exactly as typed', async () => {
  await type('tu@correo.com', '  ana@rally.co ');
  await type('••••••••', '  mi clave  ');
  // Submits with the keyboard's key instead of the button, which covers the second way into the
  // same handler.
  await app.rtl.fireEvent(screen().getByPlaceholderText('••••••••'), 'submitEditing');
  expect(await screen().findByText('Ana Ruiz')).toBeTruthy();
  expect(sentTo('/auth/login')).toEqual({ email: 'ana@rally.co', password: '  mi clave  ' });
});

test('account creation trims name and e-mail and reaches the rally list', async () => {
  await toSignup();
  expect(screen().getByText('Crea tu cuenta')).toBeTruthy();
  await type('Tu nombre', '  Ana Ruiz ');
  await type('tu@correo.com', ' ana@rally.co');
  await type('••••••••', 'secreto ');
  await press('Crear cuenta');
  expect(await screen().findByText('Ana Ruiz')).toBeTruthy();
  // The name '  Ana Ruiz ' arrives as 'Ana Ruiz', while 'secreto ' keeps its trailing space.
  expect(sentTo('/auth/signup')).toEqual({ email: 'ana@rally.co', password: 'secreto ', name: 'Ana Ruiz' });
  expect(app.store.peek('rally_auth_token')).toBe('t');
});

test('switching modes keeps what was typed, the hidden name included', async () => {
  await toSignup();
  await type('Tu nombre', 'Ana');
  await type('tu@correo.com', 'ana@rally.co');
  await press('¿Ya tienes cuenta? Entrar');
  // The name field is gone in login mode, but its text lives in the screen's state, so 'Ana' is
  // back after switching again.
  expect(screen().queryByPlaceholderText('Tu nombre')).toBeNull();
  expect(screen().getByDisplayValue('ana@rally.co')).toBeTruthy();
  await toSignup();
  expect(screen().getByDisplayValue('Ana')).toBeTruthy();
});

test('while busy the button reads "Un momento…" and ignores presses; a failure restores it', async () => {
  // Responses are collected and left unanswered, which keeps the form busy until the test replies.
  const held: ServerResponse[] = [];
  server!.reply((_req, res) => held.push(res));
  await type('tu@correo.com', 'ana@rally.co');
  await type('••••••••', 'malaclave');
  await press('Entrar');
  expect(await screen().findByText('Un momento…')).toBeTruthy();
  await press('Un momento…');
  await app.rtl.waitFor(() => expect(held).toHaveLength(1));

  // The reply makes the app update its state, so it is sent inside act.
  await app.rtl.act(async () => {
    held[0]!.writeHead(401, { 'Content-Type': 'application/json' });
    held[0]!.end(JSON.stringify({ error: 'Correo o contraseña incorrectos' }));
  });
  expect(await screen().findByText('Entrar')).toBeTruthy();
  expect(app.alerts).toEqual([{ title: 'No se pudo entrar', message: 'Correo o contraseña incorrectos', buttons: [{ text: 'Aceptar' }] }]);
  // Counted after the form has recovered: the press made while busy sent no second request.
  expect(server!.received).toHaveLength(1);
  expect(screen().getByDisplayValue('ana@rally.co')).toBeTruthy();
  expect(screen().getByText('Entra con tu cuenta')).toBeTruthy();
});

// The second reply has no error field, so the message falls back to the status: 500 gives "Error
// 500".
test.each([
  ['the server error text', json(409, { error: 'Ese correo ya tiene una cuenta' }), 'Ese correo ya tiene una cuenta'],
  ['"Error {status}" without one', json(500, {}), 'Error 500'],
])('a refused account creation reports %s', async (_name, reply, message) => {
  server!.reply(reply);
  await toSignup();
  await type('Tu nombre', 'Ana');
  await type('tu@correo.com', 'ana@rally.co');
  await type('••••••••', 'secreto');
  await press('Crear cuenta');
  // The normal label returns only when the form is no longer busy, and the form must still be in
  // signup mode to show this one.
  expect(await screen().findByText('Crear cuenta')).toBeTruthy();
  await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
  expect(app.alerts[0]).toMatchObject({ title: 'No se pudo crear la cuenta', message });
  expect(screen().getByText('Crea tu cuenta')).toBeTruthy();
});

test('no connection: the error alert tells so', async () => {
  // With the server closed before the submit, the request finds nothing listening and fails
  // without any HTTP status.
  await server!.close();
  server = null;
  await type('tu@correo.com', 'ana@rally.co');
  await type('••••••••', 'secreto');
  await press('Entrar');
  await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
  expect(app.alerts[0]).toMatchObject({
    title: 'No se pudo entrar',
    message: 'Sin conexión con el servidor. Revisa tu internet.',
  });
  expect(screen().getByText('Entrar')).toBeTruthy();
});
