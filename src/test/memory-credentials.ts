import type { CredentialItem, Credentials } from '@/platform/credentials';

/** Protected storage in memory, for tests and simulations: items last as long as the object. */
export class MemoryCredentials implements Credentials {
  readonly items = new Map<CredentialItem, string>();

  get(item: CredentialItem): Promise<string | null> {
    return Promise.resolve(this.items.get(item) ?? null);
  }

  set(item: CredentialItem, value: string): Promise<void> {
    this.items.set(item, value);
    return Promise.resolve();
  }

  remove(item: CredentialItem): Promise<void> {
    this.items.delete(item);
    return Promise.resolve();
  }
}
