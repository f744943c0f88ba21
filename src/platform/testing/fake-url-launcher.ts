/*
 * Answers requests to open or dial links as a device would: `parseLink` reads the link, one
 * replaceable rule then accepts or refuses it, and the answer comes back as a promise. The rule is
 * looked up at call time, so a test may reassign `canOpenRule` between calls.
 */
import { PlatformError } from '../ports.ts';
import { parseLink } from '../parse-link.ts';
import type { UrlLauncher } from '../ports.ts';

export type CanOpenRule = boolean | ((url: string) => boolean);

/**
 * Records the links the app hands outside. `canOpen` decides, per link,
 * whether anything on the "device" would take it; links refused by it are
 * neither opened nor dialled.
 */
export class FakeUrlLauncher implements UrlLauncher {
  canOpenRule: CanOpenRule;
  readonly checked: string[] = [];
  readonly opened: string[] = [];
  readonly dialled: string[] = [];

  constructor(canOpen: CanOpenRule = true) {
    this.canOpenRule = canOpen;
  }

  #allows(url: string): boolean {
    parseLink(url);
    return typeof this.canOpenRule === 'function' ? this.canOpenRule(url) : this.canOpenRule;
  }

  canOpen(url: string): Promise<boolean> {
    // The work runs inside the executor so that a throw from `parseLink` or the rule becomes a
    // rejected promise, with the url already in `checked`.
    return new Promise((resolve) => {
      this.checked.push(url);
      resolve(this.#allows(url));
    });
  }

  openExternal(url: string): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.#allows(url)) return resolve(false);
      this.opened.push(url);
      resolve(true);
    });
  }

  dial(telUrl: string): Promise<boolean> {
    return new Promise((resolve) => {
      // Tested before the rule, so a link that is not `tel:` rejects even where the rule would
      // have answered false.
      if (parseLink(telUrl).protocol !== 'tel:') {
        throw new PlatformError('invalid-argument', `Only tel: links can be dialled, not ${JSON.stringify(telUrl)}`);
      }
      if (!this.#allows(telUrl)) return resolve(false);
      this.dialled.push(telUrl);
      resolve(true);
    });
  }
}
