import type { FastifyInstance } from 'fastify';
import type { Storage } from '../services/storage/index.js';
import { pictureStore, type PictureStore } from '../services/uploads.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The files of the service (local folders or object storage), opened once by the app. */
    storage: Storage;
    /** Pictures: checks, quota-free saving, replacement, signed addresses; one instance over `storage`. */
    pictures: PictureStore;
  }
}

/**
 * The parts every surface (the phone's API, its web host, the console) shares, made once and decorated onto
 * the root app before any surface is registered, so each surface finds them whether or not the others exist.
 */
export function registerShared(app: FastifyInstance, files: Storage): void {
  app.decorate('storage', files);
  app.decorate('pictures', pictureStore(app.ctx.settings, files));
}
