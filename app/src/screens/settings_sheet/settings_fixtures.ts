import { vi } from 'vitest';

/** An identity with a linked account, as the preference store holds it. */
export const LINKED = {
  cyclist_first_name: 'Léa',
  account_email: 'lea@example.org',
  account_session_token: 'tok-1',
  account_user_id: 'acc-1',
};

export interface FakeAccountSync {
  requestLoginCode: ReturnType<typeof vi.fn>;
  verifyLoginCode: ReturnType<typeof vi.fn>;
  syncProgress: ReturnType<typeof vi.fn>;
  restoreProgress: ReturnType<typeof vi.fn>;
}

/** The account client answering every request with success; tests replace single answers. */
export function fakeAccountSync(): FakeAccountSync {
  return {
    requestLoginCode: vi.fn(async (_email: string) => {}),
    verifyLoginCode: vi.fn(async (_code: string, email: string, firstName: string) => ({
      token: 'tok-new',
      userId: 'acc-new',
      email,
      firstName,
    })),
    syncProgress: vi.fn(async () => {}),
    restoreProgress: vi.fn(async () => ({ territoryScore: 12, xpScore: 340, dayCount: 3 })),
  };
}
