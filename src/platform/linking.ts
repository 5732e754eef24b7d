import { createFacility } from './facility';

export interface UrlOpener {
  /** Hands the address to the platform's default handler; rejects when nothing can open it. */
  openUrl(url: string): Promise<void>;
}

export const urlOpener = createFacility<UrlOpener>('urlOpener');
