/*
 * Calls the app's API client against a local HTTPS server to check route choice by method and the
 * fallback answer.
 */
import { byRoute, json, startApiServer } from './apiServer';

test('byRoute answers by method and path, and 404 otherwise', async () => {
  const server = await startApiServer(byRoute({ 'GET /events': json(200, [{ id: 1 }]), 'POST /events': json(201, { id: 2 }) }));
  try {
    jest.resetModules();
    const { call } = require('../src/api') as typeof import('../src/api');
    await expect(call('listEvents')).resolves.toEqual([{ id: 1 }]);
    await expect(call('createEvent', { name: 'R', date: 'd', location: '' })).resolves.toEqual({ id: 2 });
    // No route matches this call, so the rejection carries byRoute's own 404 and error text.
    await expect(call('getEvent', { eventId: 1 })).rejects.toMatchObject({ status: 404, message: 'No encontrado' });
  } finally {
    // Frees port 8443 even when an expectation fails.
    await server.close();
  }
});
