import { InvalidArgumentError } from '../platform/errors';
import type { PreferenceStore } from '../platform/preference_store';
import { IdbPreferenceStore } from '../platform/preference_store_idb';

const FIRST_NAME_KEY = 'cyclist_first_name';
const LOCAL_USER_ID_KEY = 'local_user_id';
const ACCOUNT_EMAIL_KEY = 'account_email';
const SESSION_TOKEN_KEY = 'account_session_token';
const ACCOUNT_USER_ID_KEY = 'account_user_id';

const BLANK_FIRST_NAME_MESSAGE = 'Le prénom ne peut pas être vide';
const INVALID_ACCOUNT_MESSAGE = 'Informations de compte invalides';

export interface AuthServiceOptions {
  store?: PreferenceStore;
  /** A random version 4 UUID in its lower-case 36-character text form. */
  randomUuid?: () => string;
}

/**
 * Who the rider is on this phone: the first name, the identifier sent to the game server as "user_id",
 * and the linked account. Held in memory for the whole run and mirrored in the preference store.
 */
export class AuthService {
  private readonly store: PreferenceStore;
  private readonly randomUuid: () => string;
  private readonly listeners: Array<() => void> = [];

  private _firstName: string | undefined;
  private _localUserId: string | undefined;
  private _accountEmail: string | undefined;
  private _sessionToken: string | undefined;

  constructor(options: AuthServiceOptions = {}) {
    this.store = options.store ?? new IdbPreferenceStore();
    this.randomUuid = options.randomUuid ?? cryptoRandomUuid;
  }

  get firstName(): string | undefined {
    return this._firstName;
  }

  get localUserId(): string | undefined {
    return this._localUserId;
  }

  get accountEmail(): string | undefined {
    return this._accountEmail;
  }

  get sessionToken(): string | undefined {
    return this._sessionToken;
  }

  get isSignedIn(): boolean {
    return this._firstName !== undefined && this._firstName.trim() !== '';
  }

  get isAccountLinked(): boolean {
    return (
      this._accountEmail !== undefined &&
      this._accountEmail !== '' &&
      this._sessionToken !== undefined &&
      this._sessionToken !== ''
    );
  }

  async initialize(): Promise<void> {
    this._firstName = await this.store.getString(FIRST_NAME_KEY);
    this._localUserId = (await this.store.getString(LOCAL_USER_ID_KEY)) ?? this.randomUuid();
    this._accountEmail = await this.store.getString(ACCOUNT_EMAIL_KEY);
    this._sessionToken = await this.store.getString(SESSION_TOKEN_KEY);
    // Rewritten on every start, so an identifier read from storage is confirmed durable as well.
    await this.store.setString(LOCAL_USER_ID_KEY, this._localUserId);
  }

  signInWithFirstName(name: string): Promise<void> {
    return this.updateFirstName(name);
  }

  async updateFirstName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '') throw new InvalidArgumentError(BLANK_FIRST_NAME_MESSAGE);
    this._firstName = trimmed;
    await this.store.setString(FIRST_NAME_KEY, trimmed);
    this.notifyListeners();
  }

  async linkAccount(
    accountUserId: string,
    email: string,
    firstName: string,
    sessionToken: string,
  ): Promise<void> {
    const normalisedEmail = email.trim().toLowerCase();
    if (normalisedEmail === '' || sessionToken === '' || accountUserId === '') {
      throw new InvalidArgumentError(INVALID_ACCOUNT_MESSAGE);
    }
    this._accountEmail = normalisedEmail;
    this._sessionToken = sessionToken;
    const trimmedFirstName = firstName.trim();
    if (trimmedFirstName !== '') this._firstName = trimmedFirstName;
    const heldFirstName = this._firstName;

    await this.store.setString(ACCOUNT_EMAIL_KEY, normalisedEmail);
    await this.store.setString(SESSION_TOKEN_KEY, sessionToken);
    await this.store.setString(ACCOUNT_USER_ID_KEY, accountUserId);
    if (heldFirstName !== undefined) await this.store.setString(FIRST_NAME_KEY, heldFirstName);
    this.notifyListeners();
  }

  async unlinkAccount(): Promise<void> {
    this._accountEmail = undefined;
    this._sessionToken = undefined;
    await this.store.remove(ACCOUNT_EMAIL_KEY);
    await this.store.remove(SESSION_TOKEN_KEY);
    await this.store.remove(ACCOUNT_USER_ID_KEY);
    this.notifyListeners();
  }

  /**
   * The rider's data is gone from the server: this phone plays on locally as a new rider, under a user id
   * nobody has seen, with no account. The first name stays.
   */
  async startAfresh(): Promise<void> {
    this._localUserId = this.randomUuid();
    this._accountEmail = undefined;
    this._sessionToken = undefined;
    await this.store.setString(LOCAL_USER_ID_KEY, this._localUserId);
    await this.store.remove(ACCOUNT_EMAIL_KEY);
    await this.store.remove(SESSION_TOKEN_KEY);
    await this.store.remove(ACCOUNT_USER_ID_KEY);
    this.notifyListeners();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * Every listener hears the change even when an earlier one throws; the first error then reaches the
   * caller of the operation, whose writes have all completed.
   */
  private notifyListeners(): void {
    const errors: unknown[] = [];
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0];
  }
}

/**
 * A version 4 UUID from the platform's cryptographic generator. Browsers offer `randomUUID` only in
 * secure contexts, so a page served over plain HTTP builds one from `getRandomValues` instead.
 */
function cryptoRandomUuid(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
