// The browser build of the app, served at "/" from its export folder.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export async function staticAppRoutes(app: FastifyInstance, { webRoot }: { webRoot: string }): Promise<void> {
  // No dotfiles: the build's stamp and anything else hidden stay private.
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
  });
}
