import type { GoogleFlow } from '../../../src/platform/identity';

export interface ChooserAnswer {
  name: string;
  email: string;
  photo?: string;
}

/**
 * Drives the server's local account chooser without a browser: follows the start address to
 * the chooser page, submits its form as a member would, and reads the callback's fragment.
 * `next` is what the member does the next time the chooser opens.
 */
export class LocalChooserFlow implements GoogleFlow {
  next: ChooserAnswer | 'cancel' | 'close' = 'close';
  pagesSeen: string[] = [];

  async open({ startUrl }: { startUrl: string }): Promise<URLSearchParams | null> {
    const answer = this.next;
    const start = await fetch(startUrl, { redirect: 'manual' }).catch((error: unknown) => {
      throw new Error(`network_error: ${String(error)}`);
    });
    const chooserUrl = new URL(start.headers.get('location') ?? '', startUrl);
    const html = await (await fetch(chooserUrl)).text();
    this.pagesSeen.push(html);
    if (answer === 'close') return null;
    const hidden = (name: string): string => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';
    const form = new URLSearchParams({ state: hidden('state'), nonce: hidden('nonce') });
    if (answer === 'cancel') form.set('action', 'cancel');
    else {
      form.set('action', 'continue');
      form.set('name', answer.name);
      form.set('email', answer.email);
      form.set('photo', answer.photo ?? '');
    }
    const submitted = await fetch(new URL(chooserUrl.pathname, chooserUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    const location = submitted.headers.get('location');
    if (!location) throw new Error(`the chooser answered ${submitted.status}: ${await submitted.text()}`);
    return new URLSearchParams(new URL(location, chooserUrl).hash.slice(1));
  }

  takeRedirectResult(): null {
    return null;
  }
}
