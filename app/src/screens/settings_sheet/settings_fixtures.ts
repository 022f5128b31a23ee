import { type Mock, vi } from 'vitest';
import type { SheetAccount } from './settings_controller';

/** An identity with a linked account, as the preference store holds it. */
export const LINKED = {
  cyclist_first_name: 'Léa',
  account_email: 'lea@example.org',
  account_session_token: 'tok-1',
  account_user_id: 'acc-1',
};

export type FakeAccountSync = { [K in keyof SheetAccount]: Mock<SheetAccount[K]> };

/** The account client answering every request with success; tests replace single answers. */
export function fakeAccountSync(): FakeAccountSync {
  return {
    requestLoginCode: vi.fn<SheetAccount['requestLoginCode']>(async () => {}),
    verifyLoginCode: vi.fn<SheetAccount['verifyLoginCode']>(async (_code, email, firstName) => ({
      token: 'tok-new',
      userId: 'acc-new',
      email,
      firstName,
    })),
    syncProgress: vi.fn<SheetAccount['syncProgress']>(async () => {}),
    restoreProgress: vi.fn<SheetAccount['restoreProgress']>(async () => ({
      territoryScore: 12,
      xpScore: 340,
      dayCount: 3,
    })),
  };
}
