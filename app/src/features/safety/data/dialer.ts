import * as Linking from 'expo-linking';
import { provider } from '../../../core/providers';

/** The platform's phone dialer. */
export interface Dialer {
  /** Whether some app on the device can open this "tel" address. */
  canOpen(uri: string): Promise<boolean>;
  /** Opens the dialer with the number filled in; the user places the call there. */
  open(uri: string): Promise<void>;
}

export class LinkingDialer implements Dialer {
  async canOpen(uri: string): Promise<boolean> {
    return Linking.canOpenURL(uri);
  }

  async open(uri: string): Promise<void> {
    await Linking.openURL(uri);
  }
}

export const dialerProvider = provider<Dialer>('dialerProvider', () => new LinkingDialer());
