import type { AppConfig } from '../config';
import type { Clock } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import type { MqttClientFactory } from '../platform/mqtt';

/**
 * The platform pieces that the broker link needs. A `Platform` satisfies it as it is, so
 * the app container passes the platform itself; tests hand a channel the test platform's
 * pieces, or some of them wrapped.
 */
export interface BrokerEnvironment {
  /** Broker host and port that grants must name and that clients address. */
  config: Pick<AppConfig, 'brokerHost' | 'brokerPort'>;
  mqtt: MqttClientFactory;
  clock: Clock;
  crypto: CryptoProvider;
}
