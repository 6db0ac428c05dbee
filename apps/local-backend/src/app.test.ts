import { buildApp } from './app';

test('a built app answers inject() before it listens, and its switches act on it in process', async () => {
  const app = await buildApp({ demoPassword: 'demo-password' });
  try {
    expect(app.server.listening).toBe(false);
    const login = () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: app.demo.email, password: 'demo-password' },
      });
    expect((await login()).statusCode).toBe(200);

    app.switches.failPath('/api/v1/auth/login', 503, 'Down for a moment');
    const failed = await login();
    expect([failed.statusCode, failed.json()]).toEqual([503, { detail: 'Down for a moment' }]);
    expect(app.switches.requests()).toEqual([
      { method: 'POST', path: '/api/v1/auth/login' },
      { method: 'POST', path: '/api/v1/auth/login' },
    ]);
    expect(() => app.switches.setDelay(-1)).toThrow('"ms" must be a whole number from 0 to 60000');

    // Without a socket too, only this server's own names are answered.
    const foreign = await app.inject({ url: '/api/v1/organizations', headers: { host: 'attacker.example' } });
    expect(foreign.statusCode).toBe(421);
    // The HTTP switches are not there unless asked for.
    const reset = await app.inject({ method: 'POST', url: '/__test/reset', headers: { host: '127.0.0.1' } });
    expect(reset.statusCode).toBe(404);
  } finally {
    await app.close();
  }
});
