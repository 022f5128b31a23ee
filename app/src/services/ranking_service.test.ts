import { describe, expect, it } from 'vitest';
import { fakeFetch } from '../platform/fake_fetch';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { milestoneMessage, RANKING_VISIBLE_KEY, RankingService } from './ranking_service';

const vaduz = { latitude: 47.1394, longitude: 9.5215 };
const USER = '0b9f1c3e-7d41-4a8e-9f2a-5c6d7e8f9a0b';

const answer = {
  commune: { id: '48', name: 'Vaduz', points: 918 },
  held: 312,
  percent: 34.0,
  rank: 3,
  top: [{ first_name: 'Léa', held: 400, me: false }],
  week: { taken: 40, rank: 2, top: [{ first_name: 'Léa', taken: 55, me: false }] },
};

function service(...answers: Parameters<typeof fakeFetch>) {
  const store = new MemoryPreferenceStore();
  const { fetch, sent } = fakeFetch(...answers);
  return {
    ranking: new RankingService({
      store,
      fetch,
      baseUrl: 'http://game.test/api',
      apiKey: 'k',
      serverEnabled: true,
    }),
    sent,
    store,
  };
}

describe('RankingService', () => {
  it('asks the ranking at the position and reads the answer', async () => {
    const { ranking, sent } = service({ body: JSON.stringify(answer) });
    expect(await ranking.ranking(USER, vaduz)).toEqual({
      commune: { id: '48', name: 'Vaduz', points: 918 },
      held: 312,
      percent: 34,
      rank: 3,
      top: [{ firstName: 'Léa', points: 400, me: false }],
      week: { taken: 40, rank: 2, top: [{ firstName: 'Léa', points: 55, me: false }] },
    });
    const address = sent[0]!.address;
    expect([address.pathname, address.searchParams.get('lat'), address.searchParams.get('user_id')]).toEqual([
      '/api/ranking.php',
      '47.139400',
      USER,
    ]);
    expect(sent[0]!.headers['X-Api-Key']).toBe('k');
  });

  it.each([
    ['a refusal', { status: 429, body: '{"error":"Trop de requêtes."}' }],
    ['a wrong shape', { body: JSON.stringify({ ...answer, held: 'beaucoup' }) }],
    ['a rank of zero', { body: JSON.stringify({ ...answer, rank: 0 }) }],
    ['no JSON', { body: '<html>' }],
  ])('gives no ranking for %s', async (_case, reply) => {
    const { ranking } = service(reply);
    expect(await ranking.ranking(USER, vaduz)).toBeUndefined();
  });

  it('reads a place without commune as no commune', async () => {
    const { ranking } = service({
      body: JSON.stringify({
        commune: null,
        held: 0,
        percent: 0,
        rank: null,
        top: [],
        week: { taken: 0, rank: null, top: [] },
      }),
    });
    expect((await ranking.ranking(USER, vaduz))?.commune).toBeUndefined();
  });

  it('keeps the choice to appear only once the server has it', async () => {
    const { ranking, sent, store } = service({ status: 503, body: '{"error":"x"}' }, { body: '{"ok":true}' });
    expect(await ranking.setVisible(USER, true, ' Léa ')).toBe(false);
    expect(await ranking.isVisible()).toBe(false);
    expect(await ranking.setVisible(USER, true, ' Léa ')).toBe(true);
    expect(await ranking.isVisible()).toBe(true);
    expect(JSON.parse(sent[1]!.body!)).toEqual({ user_id: USER, visible: true, first_name: 'Léa' });
    expect(store.values.get(RANKING_VISIBLE_KEY)).toBe(1);
  });

  it('announces each milestone of a commune once, the highest passed, remembered on the phone', async () => {
    const { ranking, store } = service();
    const seen: (number | undefined)[] = [];
    for (const percent of [4.9, 10, 12.5, 9.9, 34, 34, 100])
      seen.push(await ranking.nextMilestone('48', percent));
    expect(seen).toEqual([undefined, 10, undefined, undefined, 25, undefined, 100]);
    // Another commune counts on its own; a new phone session reads what was announced.
    expect(await ranking.nextMilestone('44', 51)).toBe(50);
    const again = new RankingService({ store, serverEnabled: true });
    expect(await again.nextMilestone('48', 100)).toBeUndefined();
    expect(await again.nextMilestone('44', 75)).toBe(75);
    expect(milestoneMessage('Vaduz', 25)).toBe('Vaduz : 25 % !');
  });

  it('asks nothing in a build without the server', async () => {
    const store = new MemoryPreferenceStore();
    const { fetch, sent } = fakeFetch();
    const local = new RankingService({ store, fetch, serverEnabled: false });
    expect([
      await local.ranking(USER, vaduz),
      await local.myCommunes(USER),
      await local.setVisible(USER, true, 'Léa'),
    ]).toEqual([undefined, undefined, false]);
    expect(sent).toEqual([]);
  });
});
