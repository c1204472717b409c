import type { FastifyInstance } from 'fastify';
import { watchQueue } from '../services/metrics.js';
import type { OcrSettings } from '../config.js';
import { InFlight, cardReaderFor, type CardReader } from '../services/ocr.js';

/** Identity-card recognition: its settings, the card reader (closed with the app) and the per-user in-flight bound. */
export interface Recognition {
  settings: OcrSettings;
  reader: CardReader;
  inFlight: InFlight;
}

declare module 'fastify' {
  interface FastifyInstance {
    recognition: Recognition;
  }
}

/** Decorates `app` (the phone's API scope) with the one card reader its recognition route uses. */
export function registerRecognition(app: FastifyInstance): void {
  const settings = app.ctx.settings.ocr;
  const reader = cardReaderFor(settings);
  if (reader.queue) watchQueue(() => reader.queue!());
  app.addHook('onClose', async () => reader.close());
  app.decorate('recognition', { settings, reader, inFlight: new InFlight(settings.perUser) });
}
