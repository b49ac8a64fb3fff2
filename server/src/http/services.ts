import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Services } from '../services';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, providers and clock behind every route of this server. */
    services: Services;
  }
}

/** Hands the services to every route, and closes what they hold when the server closes. */
export const servicesPlugin = fp(
  async (app: FastifyInstance, { services }: { services: Services }) => {
    app.decorate('services', services);
    app.addHook('onClose', async () => {
      await services.pdf.close();
      await services.store.close();
    });
  },
  { name: 'services' },
);
