import type { ConnectionType, Network } from '../network';
import { createWebNetwork } from '../web/network';

/**
 * A settable network. Until `type` is set it follows the browser's online state, so a browser
 * test that takes the page offline sees "none". The Wi-Fi address puts the phone beside the
 * concentrator simulator on the loopback network (127.0.0.37 reaches the one of `npm start` on
 * 127.0.0.10); a browser test sets it to reach a simulator of its own.
 */
export class SimulatedNetwork implements Network {
  type: ConnectionType | null = null;
  wifi: string | null = '127.0.0.37';
  private readonly browser = createWebNetwork();

  connectionType(): Promise<ConnectionType> {
    return this.type !== null ? Promise.resolve(this.type) : this.browser.connectionType();
  }

  wifiIpv4(): Promise<string | null> {
    return Promise.resolve(this.wifi);
  }
}
