import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Services } from '../services/service_keys';
import { authWith, deferred, registryWith, renderScreen } from './test_support';
import { WelcomeScreen } from './welcome_screen';

async function openWelcome(serverEnabled = true) {
  const { auth, store } = await authWith();
  const registry = registryWith((r) => r.registerValue(Services.auth, auth));
  const firstInputs: number[] = [];
  const view = renderScreen(
    <WelcomeScreen serverEnabled={serverEnabled} onFirstInput={() => firstInputs.push(1)} />,
    registry,
  );
  return { auth, store, firstInputs, ...view };
}

const startButton = () => screen.getByRole('button', { name: 'Commencer à rouler' });

describe('WelcomeScreen', () => {
  it('shows the title, the three-line introduction and the name field', async () => {
    await openWelcome();
    screen.getByRole('heading', { name: 'Ruvo' });
    expect(screen.getByText(/Explorez votre quartier à vélo\./).textContent).toBe(
      "Explorez votre quartier à vélo.\nJaune = libre, vert = à vous, rouge = un autre cycliste.\nRoulez ensemble pour gagner plus d'XP (jusqu'à ×5) !",
    );
    const field = screen.getByLabelText('Votre prénom') as HTMLInputElement;
    expect(field.placeholder).toBe('Ex. Tavio');
    expect(field.getAttribute('autocapitalize')).toBe('words');
  });

  it.each([
    [true, false],
    [false, true],
  ])('with the server enabled %s the local-mode note is shown: %s', async (enabled, shown) => {
    const { container } = await openWelcome(enabled);
    const note = screen.queryByText(/Mode local/);
    expect(note !== null).toBe(shown);
    if (note) {
      expect(note.textContent).toBe(
        "Mode local : la carte et l'exploration fonctionnent.\nLe partage des cyclistes à proximité est désactivé.",
      );
      const column = container.querySelector('main');
      expect(column?.lastElementChild).toBe(note);
    }
  });

  it('stores a name typed with spaces trimmed and replaces itself with the ride route', async () => {
    const { auth, store, location } = await openWelcome();
    await userEvent.type(screen.getByLabelText('Votre prénom'), '  Tavio  ');
    await userEvent.click(startButton());
    await waitFor(() => expect(location.history).toEqual(['/ride']));
    expect(auth.firstName).toBe('Tavio');
    expect(store.values.get('cyclist_first_name')).toBe('Tavio');
  });

  it.each([
    ['', 'an empty field'],
    ['   ', 'only spaces'],
  ])('shows the store’s error for %j (%s) and stays, with the button enabled again', async (typed) => {
    const { auth, location } = await openWelcome();
    if (typed) await userEvent.type(screen.getByLabelText('Votre prénom'), typed);
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
    await userEvent.click(startButton());
    await screen.findByText('Invalid argument(s): Le prénom ne peut pas être vide');
    expect(location.history).toEqual(['/']);
    expect(auth.isSignedIn).toBe(false);
    expect((startButton() as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByLabelText('Votre prénom') as HTMLInputElement).value).toBe(typed);
  });

  it('readies the ride once, when the rider starts typing', async () => {
    const { firstInputs } = await openWelcome();
    expect(firstInputs).toHaveLength(0);
    await userEvent.type(screen.getByLabelText('Votre prénom'), 'Léa');
    expect(firstInputs).toHaveLength(1);
  });

  it('keeps the error shown through another tap on the button, until the name changes', async () => {
    await openWelcome();
    const error = 'Invalid argument(s): Le prénom ne peut pas être vide';
    await userEvent.click(startButton());
    await screen.findByText(error);
    await userEvent.click(startButton());
    await userEvent.click(screen.getByRole('heading', { name: 'Ruvo' }));
    await waitFor(() => expect((startButton() as HTMLButtonElement).disabled).toBe(false));
    screen.getByText(error);
    await userEvent.type(screen.getByLabelText('Votre prénom'), 'L');
    await waitFor(() => expect(screen.queryByText(error)).toBeNull());
  });

  it('shows a storage failure with its own text form', async () => {
    const { store, location } = await openWelcome();
    store.failWrites = new Error('QuotaExceededError');
    await userEvent.type(screen.getByLabelText('Votre prénom'), 'Léa');
    await userEvent.click(startButton());
    await screen.findByText('Error: QuotaExceededError');
    expect(location.history).toEqual(['/']);
  });

  it('disables the button and shows a spinner while the name is being stored', async () => {
    const { auth, location } = await openWelcome();
    const write = deferred();
    const original = auth.signInWithFirstName.bind(auth);
    auth.signInWithFirstName = async (name) => {
      await write.promise;
      return original(name);
    };
    await userEvent.type(screen.getByLabelText('Votre prénom'), 'Léa');
    await userEvent.click(startButton());
    expect((startButton() as HTMLButtonElement).disabled).toBe(true);
    screen.getByRole('progressbar');
    await act(async () => write.resolve());
    await waitFor(() => expect(location.history).toEqual(['/ride']));
  });

  it('submits from the keyboard action', async () => {
    const { location } = await openWelcome();
    const field = screen.getByLabelText('Votre prénom');
    await userEvent.type(field, 'Ana');
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(location.history).toEqual(['/ride']));
  });

  it('neither navigates nor shows a message once it has gone away', async () => {
    const { auth, location, unmount } = await openWelcome();
    const write = deferred();
    auth.signInWithFirstName = async () => {
      await write.promise;
      throw new Error('late');
    };
    await userEvent.click(startButton());
    unmount();
    await act(async () => write.resolve());
    expect(location.history).toEqual(['/']);
    expect(screen.queryByText('Error: late')).toBeNull();
  });
});
