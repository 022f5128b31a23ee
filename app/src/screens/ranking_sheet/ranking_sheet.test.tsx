/*
 * Renders RankingView over a real RankingController whose ranking service is a fake, and checks
 * what the rider reads and can tap. The first suite goes through `open`, which starts a load and
 * renders at once, so the promise a test passes in decides which state of the sheet it meets. The
 * second suite builds its own controller, because it needs a different answer for each of two
 * loads. Most assertions compare whole text contents, which pins wording, number format and order
 * together.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../deferred';
import type { CommuneRanking, RiderCommune } from '../../services/ranking_service';
import { registryWith, renderScreen } from '../test_support';
import {
  noCommuneMessage,
  RankingController,
  rankingFailedMessage,
  visibilityFailedMessage,
} from './ranking_controller';
import { APPEAR_IN_RANKINGS, RankingView } from './ranking_sheet';

const vaduz = { latitude: 47.1394, longitude: 9.5215 };
const line = (firstName: string, points: number, me = false) => ({ firstName, points, me });

/**
 * Overrides replace whole fields: a test that passes `week` must give all of it. The default
 * `percent` of 34 fits 312 of 918 points, and the empty `top` leaves the rider outside the first
 * lines.
 */
function rankingOf(overrides: Partial<CommuneRanking>): CommuneRanking {
  return {
    commune: { id: '48', name: 'Vaduz', points: 918 },
    held: 312,
    percent: 34,
    rank: 3,
    top: [],
    week: { taken: 40, rank: 2, top: [] },
    ...overrides,
  };
}

function open(answer: Promise<CommuneRanking | undefined>, communes: RiderCommune[] = []) {
  const saved: boolean[] = [];
  // Read by `setVisible` at the moment of the call, so `failSaving` may be called after rendering
  // and still decide the next save.
  let saving = Promise.resolve(true);
  const fake = {
    serverEnabled: true,
    // The same promise answers every load, whatever commune or position is asked for.
    ranking: () => answer,
    myCommunes: async () => communes,
    isVisible: async () => false,
    setVisible: (_user: string, visible: boolean) => {
      saved.push(visible);
      return saving;
    },
  };
  const controller = new RankingController({
    ranking: fake,
    userId: 'u',
    firstName: 'Léa',
    position: () => vaduz,
  });
  // Not awaited, so that a test whose answer is still pending can see the spinner.
  void controller.load();
  renderScreen(
    <RankingView controller={controller} />,
    registryWith(() => {}),
  );
  return { controller, saved, failSaving: () => (saving = Promise.resolve(false)) };
}

describe('the "Classement" sheet', () => {
  it('shows a spinner while loading, then the commune where the rider is', async () => {
    const answer = deferred<CommuneRanking | undefined>();
    open(answer.promise);
    // `getBy…` throws when nothing matches, so the bare call is already the assertion.
    screen.getByLabelText('Chargement du classement');
    // The async `act` lets the controller handle the answer and the view redraw before the next
    // line reads the page.
    await act(async () =>
      answer.resolve(rankingOf({ top: [line('Marc', 400), line('Zoé', 350), line('Léa', 312, true)] })),
    );
    expect(screen.getByTestId('ranking-summary').textContent).toBe(
      'Vaduz — vous tenez 312 des 918 points (34,0 %) · 3e',
    );
    // A narrow screen breaks the line elsewhere, never inside the share.
    expect(within(screen.getByTestId('ranking-summary')).getByText('(34,0 %)').style.whiteSpace).toBe(
      'nowrap',
    );
    expect(screen.queryByLabelText('Chargement du classement')).toBeNull();
  });

  it('says when no commune lies here, and still lists the rider’s communes', async () => {
    open(Promise.resolve(rankingOf({ commune: undefined, held: 0, percent: 0, rank: undefined })), [
      { id: '44', name: 'Schaan', held: 12, points: 400, percent: 3 },
    ]);
    expect(await screen.findByTestId('no-commune')).toHaveProperty('textContent', noCommuneMessage);
    const communes = screen.getByRole('list', { name: 'Mes communes' });
    within(communes).getByText('Schaan');
    within(communes).getByText('12 / 400 · 3,0 %');
  });

  it('shows the rider first with its line marked, and switches to this week', async () => {
    open(
      Promise.resolve(
        rankingOf({
          held: 400,
          percent: 43.6,
          rank: 1,
          // The server names a rider that never chose to appear as "Cycliste"; the phone knows better.
          top: [line('Cycliste', 400, true), line('Marc', 200)],
          week: { taken: 55, rank: 1, top: [line('Léa', 55, true), line('Marc', 10)] },
        }),
      ),
    );
    expect((await screen.findByTestId('ranking-summary')).textContent).toBe(
      'Vaduz — vous tenez 400 des 918 points (43,6 %) · 1er',
    );
    // "Mes communes" is a list too; keeping only items inside an `ol` leaves the ranking lines.
    const lines = screen.getAllByRole('listitem').filter((item) => item.closest('ol'));
    // The cells of a row join without spaces: "1er", "Léa (vous)" and "400 tenus". The name is the
    // controller's, not the "Cycliste" of the answer.
    expect(lines.map((item) => item.textContent)).toEqual(['1erLéa (vous)400 tenus', '2eMarc200 tenus']);
    expect(lines[0]!.dataset.testid).toBe('ranking-own-line');
    fireEvent.click(screen.getByRole('button', { name: 'Cette semaine' }));
    // Nothing is awaited after the click: the week came with the same answer, so switching asks
    // the server nothing.
    expect(screen.getByTestId('ranking-summary').textContent).toBe(
      'Vaduz — cette semaine, vous avez pris 55 points · 1er',
    );
    // The pattern matches both test ids, and the matches come in page order, so the rider's own
    // line is checked in its place.
    expect(screen.getAllByTestId(/ranking-(own-)?line/).map((item) => item.textContent)).toEqual([
      '1erLéa (vous)55 pris',
      '2eMarc10 pris',
    ]);
  });

  it('keeps the rider’s own line below the first ten when it is 11th', async () => {
    // Points run from 100 down to 91 and no line is marked as the rider's, so the own line has to
    // be added after them.
    const ten = Array.from({ length: 10 }, (_, i) => line(`R${i}`, 100 - i));
    open(Promise.resolve(rankingOf({ held: 5, percent: 0.5, rank: 11, top: ten })));
    await screen.findByTestId('ranking-summary');
    expect(screen.getAllByTestId('ranking-line')).toHaveLength(10);
    expect(screen.getByTestId('ranking-own-line').textContent).toBe('11eVous5 tenus');
    expect(screen.getByTestId('ranking-summary').textContent).toMatch(/· 11e$/);
  });

  it('shows a failure with a retry, and keeps the switch as it was when the server refuses it', async () => {
    const { controller, saved, failSaving } = open(Promise.resolve(undefined));
    await screen.findByText(rankingFailedMessage);
    screen.getByRole('button', { name: 'Réessayer' });
    failSaving();
    const toggle = screen.getByRole('switch', { name: APPEAR_IN_RANKINGS }) as HTMLInputElement;
    await act(async () => fireEvent.click(toggle));
    expect(saved).toEqual([true]);
    // The box follows `controller.visible`, so a refused save leaves both off although the click
    // asked for on.
    expect([controller.visible, toggle.checked]).toEqual([false, false]);
    expect(screen.getByText(visibilityFailedMessage)).toBeTruthy();
  });
});

describe('the "Classement" sheet once shown', () => {
  it('keeps its lists and switch in place while the ranking is asked again', async () => {
    const again = deferred<CommuneRanking | undefined>();
    const sentNames: (string | undefined)[] = [];
    // Taken in order, one for each load: the first is ready at once, the second stays open until
    // the test resolves it.
    const answers = [Promise.resolve(rankingOf({ top: [line('Marc', 400)] })), again.promise];
    const controller = new RankingController({
      ranking: {
        serverEnabled: true,
        ranking: () => answers.shift()!,
        myCommunes: async () => [],
        isVisible: async () => true,
        setVisible: async (_user: string, _visible: boolean, name: string | undefined) => {
          // The test never clicks the switch, so a name recorded here was sent by the controller
          // on its own.
          sentNames.push(name);
          return true;
        },
      },
      userId: 'u',
      firstName: 'Léa',
      position: () => vaduz,
    });
    await controller.load();
    renderScreen(
      <RankingView controller={controller} />,
      registryWith(() => {}),
    );
    const toggle = screen.getByRole('switch', { name: APPEAR_IN_RANKINGS });
    // `void` drops the promise of `load`; returning it would make `act` wait for an answer that is
    // only resolved further down.
    await act(async () => void controller.load());
    // `toBe` compares the element itself: a switch removed and drawn again would look the same but
    // fail here.
    expect(screen.getByRole('switch', { name: APPEAR_IN_RANKINGS })).toBe(toggle);
    expect(screen.queryByLabelText('Chargement du classement')).toBeNull();
    await act(async () => again.resolve(rankingOf({ top: [line('Marc', 401)] })));
    expect(screen.getAllByTestId('ranking-line')[0]!.textContent).toBe('1erMarc401 tenus');
    // A rider shown sends its current first name once per opening, so a rename reaches the rankings.
    expect(sentNames).toEqual(['Léa']);
  });
});
