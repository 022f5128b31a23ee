import { describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../platform/http';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { ServerContact } from '../platform/server_contact';
import { PENDING_UNLINK_KEY, PhoneUnlinkService } from './phone_unlink_service';

const PHONE = '0b9f1c3e-7d41-4a8e-9f2a-5c6d7e8f9a0b';

function setup(store = new MemoryPreferenceStore()) {
  const sent: Array<{ url: string; body: unknown; authorization: string | undefined }> = [];
  let answer: () => Promise<Response> = () => Promise.reject(new TypeError('Failed to fetch'));
  const fetch: FetchLike = async (url, init) => {
    const headers = init?.headers as Record<string, string>;
    sent.push({
      url,
      body: JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)),
      authorization: headers['Authorization'],
    });
    return answer();
  };
  const contact = new ServerContact();
  const make = () =>
    new PhoneUnlinkService({
      store,
      fetch,
      baseUrl: 'https://game.test/api',
      apiKey: 'abcd_efgh_ijkl_mnop1234',
      serverEnabled: true,
      contact,
    });
  return {
    store,
    sent,
    contact,
    make,
    answerWith: (next: () => Promise<Response>) => {
      answer = next;
    },
  };
}

describe('PhoneUnlinkService', () => {
  it('keeps an unlink the server did not confirm, over a reload, and asks again after the next successful request', async () => {
    const t = setup();
    const first = t.make();
    await first.unlink(PHONE, 'tok-1');
    expect(t.sent).toEqual([
      { url: 'https://game.test/api/unlink.php', body: { user_id: PHONE }, authorization: 'Bearer tok-1' },
    ]);
    expect(first.hasPending).toBe(true);

    // The app starts again: the unlink waits for the server to be reached.
    const reloaded = t.make();
    await reloaded.start();
    expect(reloaded.hasPending).toBe(true);
    t.answerWith(async () => new Response('{"ok":true,"unlinked":true}', { status: 200 }));
    t.contact.noteAnswer({ status: 200 });
    await vi.waitFor(() => expect(reloaded.hasPending).toBe(false));
    expect(t.store.values.has(PENDING_UNLINK_KEY)).toBe(false);
    // Each success of its own answers and others' starts nothing more once it is done.
    const count = t.sent.length;
    t.contact.noteAnswer({ status: 200 });
    await Promise.resolve();
    expect(t.sent.length).toBe(count);
  });

  it.each([
    [503, true],
    [429, true],
    [404, false],
  ])('after status %i the unlink is still pending: %s', async (status, pending) => {
    const t = setup();
    t.answerWith(async () => new Response('{}', { status }));
    const service = t.make();
    await service.unlink(PHONE, undefined);
    expect(t.sent[0]?.authorization).toBeUndefined();
    expect(service.hasPending).toBe(pending);
  });
});
