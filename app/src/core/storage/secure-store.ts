import type { SecureKeyValueStore } from '../../platform/secure-key-value-store';
import { SerialChain } from '../util/serial-chain';

/**
 * The one way the app keeps small secrets and records on the device. Writes and removals through
 * one instance run strictly in call order; a read first waits for every write queued before it.
 * A failure reaches only the caller of the failing operation and does not hold up later ones.
 */
export class DeviceSecureStore {
  private readonly _chain = new SerialChain();

  constructor(private readonly _platform: SecureKeyValueStore) {}

  /** The value under `key`, or `undefined` when absent. */
  async read(key: string): Promise<string | undefined> {
    await this._chain.idle();
    return this._platform.read(key);
  }

  /** Every stored key with its value. */
  async readAll(): Promise<Map<string, string>> {
    await this._chain.idle();
    return this._platform.readAll();
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(() => this._platform.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this._serial(() => this._platform.remove(key));
  }

  private _serial(step: () => Promise<void>): Promise<void> {
    return this._chain.run(step);
  }
}
