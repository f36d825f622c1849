import type { PlatformNotifications, ShowNotification } from './notification-platform';

type BrowserNotification = typeof Notification;

function browserNotification(): BrowserNotification | undefined {
  const N = (globalThis as { Notification?: BrowserNotification }).Notification;
  return typeof N === 'function' ? N : undefined;
}

/**
 * The browser's Notification API. The tag is the id, so a repeat id replaces
 * the one showing. Where the API is missing or the user said no, nothing is
 * shown and nothing is said.
 */
export class WebNotifications implements PlatformNotifications {
  private onTap: (payload: string) => void = () => undefined;

  constructor(private readonly api: () => BrowserNotification | undefined = browserNotification) {}

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.onTap = onTap;
    const N = this.api();
    if (!N || N.permission !== 'default') return;
    try {
      // Older Safari takes a callback and returns nothing; either way the answer is read from `permission` later.
      await N.requestPermission();
    } catch (_error) {
      // Some browsers refuse a request that no user gesture started; that is a "no" for now.
    }
  }

  async show({ id, title, body, payload = '' }: ShowNotification): Promise<void> {
    const N = this.api();
    if (!N || N.permission !== 'granted') return;
    const shown = new N(title, { body, tag: String(id) });
    shown.onclick = () => {
      shown.close();
      this.onTap(payload);
    };
  }
}

export function createPlatformNotifications(): PlatformNotifications {
  return new WebNotifications();
}
