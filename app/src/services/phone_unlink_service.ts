import { serverEnabled as defaultServerEnabled } from '../config';
import type { FetchLike, GameServerHttp } from '../platform/http';
import type { PreferenceStore } from '../platform/preference_store';
import { defaultServerContact, type ServerContact } from '../platform/server_contact';
import { gameServerHttp } from './game_server_client';

/** An unlink the server has not confirmed yet: asked again with the next successful request. */
export const PENDING_UNLINK_KEY = 'account_unlink_pending';

const unlinkTimeoutMs = 20_000;

export interface PhoneUnlinkServiceOptions {
  store: PreferenceStore;
  fetch?: FetchLike;
  baseUrl?: string;
  apiKey?: string;
  serverEnabled?: boolean;
  contact?: ServerContact;
}

interface PendingUnlink {
  readonly userId: string;
  /** The session the phone had; the server checks it while it is still open. */
  readonly token?: string | undefined;
}

/**
 * Tells the server that this phone left its account, so that its later claims count for itself only.
 * Best effort: the phone forgets the account whatever the answer, and an unlink the server has not
 * confirmed is kept and asked again after the next request that reaches the server, until it is.
 */
export class PhoneUnlinkService {
  private readonly store: PreferenceStore;
  private readonly client: GameServerHttp;
  private readonly contact: ServerContact;
  private readonly serverEnabled: boolean;
  private pending: PendingUnlink | undefined;
  private sending: Promise<void> | undefined;
  private loaded: Promise<void> | undefined;
  private stopListening: (() => void) | undefined;

  constructor(options: PhoneUnlinkServiceOptions) {
    this.store = options.store;
    this.contact = options.contact ?? defaultServerContact;
    this.client = gameServerHttp({
      fetch: options.fetch,
      baseUrl: options.baseUrl,
      apiKey: options.apiKey,
      contact: this.contact,
    });
    this.serverEnabled = options.serverEnabled ?? defaultServerEnabled;
  }

  /** Reads an unlink left unconfirmed by an earlier run and listens for the server coming back. */
  start(): Promise<void> {
    this.stopListening ??= this.contact.onSuccess(() => {
      if (this.pending && !this.sending) this.send().catch(() => {});
    });
    this.loaded ??= this.load();
    return this.loaded;
  }

  get hasPending(): boolean {
    return this.pending !== undefined;
  }

  /** Keeps the unlink until the server confirms it, and asks now. */
  async unlink(userId: string, token: string | undefined): Promise<void> {
    if (!this.serverEnabled) return;
    await this.start();
    this.pending = { userId, token };
    await this.store.setString(PENDING_UNLINK_KEY, JSON.stringify({ user_id: userId, token: token ?? null }));
    await this.send();
  }

  private async load(): Promise<void> {
    const text = await this.store.getString(PENDING_UNLINK_KEY);
    if (text === undefined || this.pending) return;
    try {
      const data = JSON.parse(text) as { user_id?: unknown; token?: unknown };
      if (typeof data.user_id !== 'string') return;
      this.pending = { userId: data.user_id, token: typeof data.token === 'string' ? data.token : undefined };
    } catch {
      // A damaged record is dropped at the next unlink; nothing can be sent from it.
    }
  }

  private send(): Promise<void> {
    if (this.sending) return this.sending;
    const run = async () => {
      const pending = this.pending;
      if (!pending) return;
      let status: number;
      try {
        const answer = await this.client.request({
          method: 'POST',
          path: '/unlink.php',
          body: { user_id: pending.userId },
          ...(pending.token ? { sessionToken: pending.token } : {}),
          timeoutMs: unlinkTimeoutMs,
        });
        status = answer.status;
      } catch {
        return;
      }
      // A refusal of the request itself (4xx but 429) will never turn into a yes: asking again would
      // only repeat it.
      const settled = (status >= 200 && status <= 299) || (status >= 400 && status < 500 && status !== 429);
      if (!settled || this.pending !== pending) return;
      this.pending = undefined;
      await this.store.remove(PENDING_UNLINK_KEY);
    };
    this.sending = run().finally(() => {
      this.sending = undefined;
    });
    return this.sending;
  }
}
