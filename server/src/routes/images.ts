import type { FastifyPluginAsync } from 'fastify';
import { imageExists, imageType, loadImage } from '../images.js';
import { IMMUTABLE, matchesEtag } from './web.js';

/** The name is the validator: content under a name never changes. */
const etagOf = (name: string) => `"${name.replace(/\.[a-z]+$/, '')}"`;

/** Stored images, read from the database, so any process of a deployment serves any of them. */
const routes: FastifyPluginAsync = async (app) => {
  const notFound = { error: 'not_found', message: 'No image here.' };

  app.get<{ Params: { kind: string; name: string } }>('/images/:kind/:name', async (request, reply) => {
    const { kind, name } = request.params;
    const etag = etagOf(name);
    const cached = () => reply.header('etag', etag).header('cache-control', IMMUTABLE).header('x-content-type-options', 'nosniff');
    if (matchesEtag(request.headers['if-none-match'], etag)) {
      if (await imageExists(app.db, kind, name)) return cached().status(304).send();
      return reply.status(404).send(notFound);
    }
    const image = await loadImage(app.db, kind, name);
    if (!image) return reply.status(404).send(notFound);
    return cached()
      .header('last-modified', image.storedAt.toUTCString())
      .type(imageType(name))
      .send(image.bytes);
  });
};

export default routes;
