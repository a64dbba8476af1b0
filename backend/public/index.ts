import type { FastifyPluginAsync } from 'fastify';

// Public pages of the server (the emergency profile page and the QR images) register here.
export const publicRoutes: FastifyPluginAsync = async () => {};
