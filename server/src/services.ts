/*
 * Declares the dependencies that procedures reach through `ctx.services`, so routers and upload
 * code use storage, providers, clock and log without constructing them.
 */
import type { Store } from './db/types';
import type { ModelProvider } from './providers/model';
import type { ResearchProvider } from './providers/research';
import type { WeatherProvider } from './providers/weather';
import type { PdfReader } from './uploads/pdfText';
import type { UploadStorage } from './uploads/storage';

export type Logger = {
  warn(detail: Record<string, unknown>, message: string): void;
  error(detail: Record<string, unknown>, message: string): void;
};

/** What procedures and routes work with; one set per server. */
export type Services = {
  store: Store;
  uploads: UploadStorage;
  pdf: PdfReader;
  model: ModelProvider;
  research: ResearchProvider;
  weather: WeatherProvider;
  appId: string;
  /**
   * When false, the error formatter in `trpc.ts` leaves stack traces in error answers.
   */
  production: boolean;
  now: () => number;
  log: Logger;
};
