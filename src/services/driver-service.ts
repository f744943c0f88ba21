import type { AuthClient, DocumentStore } from '../platform/ports.ts';
import { paths } from '../../shared/document-model.ts';
import { readUser } from '../../shared/readers.ts';

/** The captain's online switch in users/{uid}; the uid is taken at every call. */
export class DriverService {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthClient,
  ) {}

  /** True only for the boolean true: a text "true" or a missing field is offline. */
  async getOnlineState(): Promise<boolean> {
    const snapshot = await this.store.getDoc(paths.user(this.uid()));
    return snapshot.exists && readUser(snapshot.data).online;
  }

  /** Completes when the store has accepted the write; no other field is touched. */
  async setOnline(online: boolean): Promise<void> {
    const store = this.store;
    await store.setMerge(paths.user(this.uid()), { online, lastSeen: store.serverTimestamp() });
  }

  private uid(): string {
    const user = this.auth.currentUser();
    if (!user) throw new Error('The online switch needs a signed-in captain.');
    return user.uid;
  }
}
