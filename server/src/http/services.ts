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
    services.uploads.startSweeping(services.store, services.now, (error) =>
      app.log.error({ err: error }, 'removing unsent uploads failed'),
    );
    app.addHook('onClose', async () => {
      services.uploads.stopSweeping();
      await services.pdf.close();
      await services.store.close();
    });
  },
  { name: 'services' },
);
