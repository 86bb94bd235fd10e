import type { AppConfig } from '../config';
import type { Clock } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import type { MqttClientFactory } from '../platform/mqtt';

/**
 * The platform pieces that the broker link needs. A `Platform` satisfies it as it is, so
 * start-up passes the platform itself; tests hand a channel the test platform's pieces.
 */
export interface BrokerEnvironment {
  /** Broker host and port that grants must name and that clients address. */
  config: Pick<AppConfig, 'brokerHost' | 'brokerPort'>;
  mqtt: MqttClientFactory;
  clock: Clock;
  crypto: CryptoProvider;
}

let current: BrokerEnvironment | null = null;

/**
 * Sets the process-wide environment, read by `MqttAuth` and by every connection, channel
 * and presence tracker created without one of its own.
 */
export function setBrokerEnvironment(environment: BrokerEnvironment | null): void {
  current = environment;
}

/** The process-wide environment; throws when start-up has not set it. */
export function brokerEnvironment(): BrokerEnvironment {
  if (!current) throw new Error('broker environment not set (setBrokerEnvironment at start-up)');
  return current;
}
