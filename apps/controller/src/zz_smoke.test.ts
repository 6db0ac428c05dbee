/** @jest-environment node */
import { runInThisContext } from 'node:vm';
import { FetchHttpTransport } from '@kestora/platform/http_transport/fetch_transport';
import { startServer } from '../../local-backend/src/server';

it('smoke', async () => {
  const server = await startServer({ port: 0, accessTokenTtlSeconds: 1 });
  process.env.EXPO_PUBLIC_API_BASE_URL = `${server.origin}/api/v1`;
  const { KestoraApi } = await import('./api_client');
  const api = new KestoraApi(new FetchHttpTransport(runInThisContext('fetch')));
  try {
    await api.register('Smoke@Example.com', 'short', '', '').catch((e) => console.log('register bad:', String(e)));
    await api.register('smoke@example.com', 'correct-horse-battery', 'Smoke', 'Кестора ООД');
    console.log('orgs', JSON.stringify(await api.organizations()));
    await new Promise((r) => setTimeout(r, 2100));
    console.log('tokens after expiry', !!(await api.sessionTokens()));
    console.log('requests', JSON.stringify(server.requests()));
    await api.login('smoke@example.com', 'wrong').catch((e) => console.log('login bad:', String(e)));
  } finally {
    await server.close();
  }
}, 20000);
