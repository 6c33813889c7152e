// The phone's half of the round-trip clock exchange, against the real rally server.
import { freshDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';
import { realServer, type RealServer } from '../../test/realServer';

let server: RealServer;

beforeAll(async () => {
  server = await realServer();
  await server.start();
}, 60_000);

afterAll(() => server.dispose());

test('three round trips tell the server a clock 90 s fast, within their bound; without a server it fails as no answer', async () => {
  freshDatabaseDirectory();
  const { signup, syncClock, ApiError } = require('.') as typeof import('.');
  await signup('ana@rally.co', 'contraseña1', 'Ana');
  const realNow = Date.now.bind(Date);
  // The phone's clock runs 90 s ahead of the server's, on the same machine.
  const fast = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 90_000);
  try {
    const estimate = await syncClock();
    expect(estimate).not.toBeNull();
    expect(estimate!.exchanges).toBe(3);
    expect(Math.abs(estimate!.offsetMs - 90_000)).toBeLessThanOrEqual(estimate!.errorMs);
    expect(estimate!.errorMs).toBeLessThan(1000);
  } finally {
    fast.mockRestore();
  }
  await server.kill();
  await expect(syncClock()).rejects.toEqual(expect.any(ApiError));
  await expect(syncClock()).rejects.toMatchObject({ status: 0 });
});
