import type { ConnectionType, Network } from '../network';
import { createWebNetwork } from '../web/network';

/**
 * A settable network. Until `type` is set it follows the browser's online state, so a browser
 * test that takes the page offline sees "none". The Wi-Fi address puts the phone beside the
 * concentrator simulator on the loopback network (127.0.0.37 reaches the one of `npm start` on
 * 127.0.0.10, unless the build was told another); a browser test sets it to reach a simulator of
 * its own.
 */
export class SimulatedNetwork implements Network {
  private current: ConnectionType | null = null;
  private readonly browser = createWebNetwork();
  private readonly listeners = new Set<(type: ConnectionType) => void>();

  constructor(public wifi: string | null = '127.0.0.37') {}

  /** The type set by a test (null: the browser's); setting it reports a change as the phone would. */
  get type(): ConnectionType | null {
    return this.current;
  }

  set type(type: ConnectionType | null) {
    const changed = type !== this.current;
    this.current = type;
    if (changed) void this.connectionType().then((now) => this.listeners.forEach((listener) => listener(now)));
  }

  connectionType(): Promise<ConnectionType> {
    return this.current !== null ? Promise.resolve(this.current) : this.browser.connectionType();
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    this.listeners.add(listener);
    // Until set, the browser's own changes are the phone's (a browser test taking the page offline).
    const stopBrowser = this.browser.onChange((type) => {
      if (this.current === null) listener(type);
    });
    return () => {
      this.listeners.delete(listener);
      stopBrowser();
    };
  }

  wifiIpv4(): Promise<string | null> {
    return Promise.resolve(this.wifi);
  }
}
