/*
 * Clicks through the setup wizard as a user would and checks what it saves, what it shows and
 * where it ends. One variable holds the server's status and is read at each status request, so a
 * test changes it and then causes a re-read by saving or by focusing the window. The helper that
 * opens a given step clicks through the earlier ones, so the request log already holds a balance
 * save once the broker step is reached. Real timers are the norm; the copy test switches to fake
 * ones after reaching its step.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import SetupWizard from '../../client/src/screens/setup/SetupWizard';
import { COPIED_MS } from '../../client/src/screens/setup/steps';
import type { SetupStatus } from '../../client/src/api/types';
import { completeStatus, installFakeApi, type FakeApi } from './fake-api';

const STATUS = 'GET /api/settings/setup-status';
const PATCH = 'PATCH /api/settings';

const fresh: SetupStatus = { ...completeStatus, setup_complete: false };

function Where() {
  const { pathname } = useLocation();
  const type = useNavigationType();
  return <p data-testid="where">{`${pathname}|${type}`}</p>;
}

let api: FakeApi;
/**
 * 'down' makes the status request fail as a network error. A new value has an effect only at the
 * next request, so it must be assigned before the action that asks.
 */
let status: SetupStatus | 'down';

function renderWizard() {
  return render(
    <MemoryRouter initialEntries={['/trades', '/setup']} initialIndex={1}>
      <Routes>
        <Route path="/setup" element={<SetupWizard />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

/**
 * Waits for a real zero-delay timer so that pending promise chains settle inside act. Under fake
 * timers this promise would not resolve by itself, so neither flush nor click may be awaited once
 * they are on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const click = async (name: string | RegExp) => {
  // getByRole throws when no button or more than one fits the name, so each click also asserts
  // that its button is there.
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const patches = () => api.callsTo(PATCH).map((c) => c.body);

/** Opens the wizard and walks it forward to the named step by its skip buttons. */
async function openAt(step: 'welcome' | 'account' | 'schwab' | 'ollama' | 'done') {
  renderWizard();
  await flush();
  const order = ['welcome', 'account', 'schwab', 'ollama', 'done'];
  // The slice stops before the target: for 'schwab', at index 2, it passes welcome and account,
  // and for 'welcome' it is empty.
  for (const s of order.slice(0, order.indexOf(step))) {
    if (s === 'welcome') await click('Get Started');
    // The account step has no skip button here, so passing it sends a PATCH with the balance.
    if (s === 'account') await click('Continue');
    // The label depends on the status: a connected broker offers Continue, otherwise the step is
    // skipped.
    if (s === 'schwab') await click(/Skip for now|Continue/);
    // With no models the button reads 'Continue without AI'; once some are installed it is the
    // Skip label.
    if (s === 'ollama') await click(/Continue without AI|Skip — I'll configure this later/);
  }
}

beforeEach(() => {
  status = { ...fresh };
  api = installFakeApi({
    [PATCH]: { json: { ok: true } },
    'POST /api/settings/setup-complete': { json: { ok: true } },
  });
  api.on(STATUS, () => (status === 'down' ? 'network-error' : { json: status }));
});
afterEach(() => {
  cleanup();
  // Needed after the copy test, whose fake clock would otherwise leave the next flush hanging.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const progress = () => (screen.getByRole('progressbar').firstChild as HTMLElement).style.width;

describe('setup wizard', () => {
  // Five steps make each worth 20%, so the second shows 2 / 5 = 40% and the last 100%.
  it('loads the status, then walks welcome → account → broker → AI → finish with the progress bar', async () => {
    renderWizard();
    expect(screen.getByText('Loading...')).toBeTruthy();
    await flush();
    expect(screen.getByText('Welcome to Orvanta')).toBeTruthy();
    expect(progress()).toBe('20%');
    await click('Get Started');
    expect(screen.getByText('Account size')).toBeTruthy();
    expect(progress()).toBe('40%');
    await click('Continue');
    expect(screen.getByText('Connect Schwab')).toBeTruthy();
    expect(progress()).toBe('60%');
    await click('Skip for now');
    expect(screen.getByText('AI features')).toBeTruthy();
    expect(progress()).toBe('80%');
    await click('Continue without AI');
    expect(screen.getByText("You're set up")).toBeTruthy();
    expect(progress()).toBe('100%');
    // Continue saves the default of 5000 although the field was not touched, while skipping the
    // broker and the AI step saves nothing.
    expect(patches()).toEqual([{ account_balance: '5000' }]);
  });

  it('finishes at "/briefing" in place of the wizard entry', async () => {
    await openAt('done');
    await click('Open Orvanta');
    expect(api.callsTo('POST /api/settings/setup-complete')).toHaveLength(1);
    // REPLACE means the wizard's history entry is gone, so Back would lead to '/trades' and not
    // into the finished wizard.
    expect(screen.getByTestId('where').textContent).toBe('/briefing|REPLACE');
  });

  it('stays on the finish step when the completion fails', async () => {
    api.on('POST /api/settings/setup-complete', { status: 500, json: { error: 'x' } });
    await openAt('done');
    await click('Open Orvanta');
    // POP is the type of the initial entry, so no navigation has happened since rendering.
    expect(screen.getByTestId('where').textContent).toBe('/setup|POP');
    expect(screen.getByText("You're set up")).toBeTruthy();
  });

  it('with no status at start still offers every step', async () => {
    status = 'down';
    await openAt('account');
    expect((screen.getByPlaceholderText('5000') as HTMLInputElement).value).toBe('5000');
    // The server is back for the re-read that follows the save, and goes down again before the
    // broker step is skipped.
    status = { ...fresh, account_balance: 5000 };
    await click('Continue');
    expect(screen.getByLabelText('Client ID')).toBeTruthy();
    status = 'down';
    await click('Skip for now');
    expect(screen.getByText('Ollama not detected — install it first, then come back.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue without AI' })).toBeTruthy();
  });
});

describe('account step', () => {
  const field = () => screen.getByPlaceholderText('5000') as HTMLInputElement;
  const type = (value: string) => fireEvent.change(field(), { target: { value } });

  // Both 0 and null count as no balance yet, so the field starts from 5000 in either case.
  it.each([
    [7500, '7500'],
    [0, '5000'],
    [null, '5000'],
  ])('starts from a balance of %s as "%s"', async (balance, shown) => {
    status = { ...fresh, account_balance: balance };
    await openAt('account');
    expect(field().value).toBe(shown);
  });

  // 100 is accepted and 99 is not. An empty field is refused in the same way as zero and a
  // negative number.
  it.each([
    ['99', true],
    ['0', true],
    ['', true],
    ['-500', true],
    ['100', false],
    ['25000', false],
  ])('a balance of "%s" disables Continue: %s', async (value, disabled) => {
    await openAt('account');
    type(value);
    expect(button('Continue').disabled).toBe(disabled);
  });

  it('saves the number without trailing zeros, re-reads the status and moves on', async () => {
    await openAt('account');
    type('12500.50');
    // Counted after the step is open, since reaching it already took a status request. The
    // difference then measures the save alone.
    const before = api.callsTo(STATUS).length;
    await click('Continue');
    // The text passes through a number and back, so '12500.50' is sent as the string '12500.5'.
    expect(patches()).toEqual([{ account_balance: '12500.5' }]);
    expect(api.callsTo(STATUS).length).toBe(before + 1);
    expect(screen.getByText('Connect Schwab')).toBeTruthy();
  });

  it('stays without a message when the save fails', async () => {
    // May be set before the wizard opens, because openAt('account') stops in front of the button
    // that saves.
    api.on(PATCH, { status: 500, json: { error: 'disk full' } });
    await openAt('account');
    await click('Continue');
    expect(screen.getByText('Account size')).toBeTruthy();
    expect(screen.queryByText('disk full')).toBeNull();
    // The button has to be enabled again after the failure, so that the user can retry.
    expect(button('Continue').disabled).toBe(false);
  });
});

describe('broker step', () => {
  const fill = (id: string, secret: string) => {
    fireEvent.change(screen.getByLabelText('Client ID'), { target: { value: id } });
    fireEvent.change(screen.getByLabelText('Client Secret'), { target: { value: secret } });
  };

  it('refuses blank credentials and saves nothing', async () => {
    await openAt('schwab');
    // Three spaces are not an empty field, so the check has to work on the trimmed value. The one
    // save expected below comes from the account step.
    fill('   ', 'secret');
    await click('Save & Connect');
    expect(screen.getByText('Both client ID and secret are required')).toBeTruthy();
    expect(patches()).toEqual([{ account_balance: '5000' }]);
  });

  it('saves trimmed credentials and opens the sign-in address in a new window', async () => {
    // Keeps the test from really opening a window; restoreAllMocks in the hook above puts the real
    // function back.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    api.on('GET /api/schwab/auth', { json: { url: 'https://broker.example/oauth?client_id=abc' } });
    await openAt('schwab');
    fill(' abc ', ' s3cret ');
    await click('Save & Connect');
    // The last save is read because the balance saved on the way here comes first in the list.
    expect(patches().at(-1)).toEqual({ schwab_client_id: 'abc', schwab_client_secret: 's3cret' });
    expect(open).toHaveBeenCalledWith('https://broker.example/oauth?client_id=abc', '_blank');
  });

  it('shows the route error when the sign-in address is refused', async () => {
    // Only the address request fails; saving the credentials before it still succeeds. The message
    // on screen is the error text of this reply.
    api.on('GET /api/schwab/auth', {
      status: 400,
      json: { error: 'Schwab client ID and secret not configured. Set them in Settings.' },
    });
    await openAt('schwab');
    fill('abc', 'def');
    await click('Save & Connect');
    expect(screen.getByText('Schwab client ID and secret not configured. Set them in Settings.')).toBeTruthy();
    expect(button('Save & Connect').disabled).toBe(false);
  });

  it('with saved credentials offers to authorize, and checks status without a request', async () => {
    status = { ...fresh, schwab_configured: true };
    await openAt('schwab');
    expect(screen.getByText('Credentials saved. Click to authorize via Schwab.')).toBeTruthy();
    // Counts requests to all routes, so a request of whatever kind caused by the click would fail
    // the comparison.
    const sent = api.calls.length;
    await click('I finished in the browser — check status');
    expect(api.calls.length).toBe(sent);
    expect(button('Skip for now')).toBeTruthy();
  });

  it('learns of a sign-in finished in the browser when the window regains focus', async () => {
    await openAt('schwab');
    // Changed after the step is on screen, so the new state can only come in through the re-read
    // on focus.
    status = { ...fresh, schwab_configured: true, schwab_authenticated: true };
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(screen.getByText("Schwab connected. You're good to go.")).toBeTruthy();
    await click('Continue');
    expect(screen.getByText('AI features')).toBeTruthy();
  });
});

describe('AI model step', () => {
  it.each([
    [false, [], 'Ollama not detected — install it first, then come back.'],
    [true, [], 'Ollama is running but no models are installed yet.'],
    [true, ['qwen2.5:3b'], 'Ollama ready — 1 model installed.'],
    [true, ['qwen2.5:3b', 'llama3:8b'], 'Ollama ready — 2 models installed.'],
  ])('runtime %s with %j says "%s"', async (available, models, line) => {
    status = { ...fresh, ollama_available: available, ollama_models: models };
    await openAt('ollama');
    expect(screen.getByText(line)).toBeTruthy();
    // The three pull commands are offered in each case, also when models are already installed.
    expect(screen.getAllByRole('button', { name: 'Copy' })).toHaveLength(3);
    // The heading has to be present exactly when there is at least one model, so both sides are
    // compared as booleans.
    expect(screen.queryByText('Installed models — select one to use:') !== null).toBe(models.length > 0);
  });

  it('starts with the configured model, saves the one picked and moves on', async () => {
    status = { ...fresh, ollama_available: true, ollama_models: ['a:1b', 'b:2b'], ollama_model: 'b:2b' };
    await openAt('ollama');
    // The choice starts from the configured 'b:2b', not from the first model in the list.
    expect((screen.getByLabelText('b:2b') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByLabelText('a:1b'));
    await click('Use this model');
    expect(patches().at(-1)).toEqual({ ollama_model: 'a:1b' });
    expect(screen.getByText("You're set up")).toBeTruthy();
  });

  it('shows models that appear on window focus with no choice made', async () => {
    await openAt('ollama');
    expect(screen.getByRole('button', { name: 'Continue without AI' })).toBeTruthy();
    status = { ...fresh, ollama_available: true, ollama_models: ['qwen2.5:7b'] };
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(screen.getByText('Ollama ready — 1 model installed.')).toBeTruthy();
    // The status still has null as its model, so nothing is preselected and the button waits for a
    // choice.
    expect(button('Use this model').disabled).toBe(true);
    expect(button("Skip — I'll configure this later")).toBeTruthy();
    fireEvent.click(screen.getByLabelText('qwen2.5:7b'));
    expect(button('Use this model').disabled).toBe(false);
  });

  it('copies a pull command; each copy timer clears the mark 2 seconds later, whichever it names', async () => {
    // Each write is rejected, and the marks below are expected all the same.
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await openAt('ollama');
    // Switched on only now, because openAt relies on a real timer at each click.
    vi.useFakeTimers();
    const copies = () => screen.getAllByRole('button', { name: /^(Copy|Copied!)$/ }).map((b) => b.textContent);
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy' })[0]!);
    expect(writeText).toHaveBeenCalledWith('ollama pull qwen2.5:14b');
    expect(copies()).toEqual(['Copied!', 'Copy', 'Copy']);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // The first button now reads 'Copied!', so index 0 among those named 'Copy' is the second
    // command. Marking it takes the mark from the first, as one command at a time carries it.
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy' })[0]!);
    expect(writeText).toHaveBeenLastCalledWith('ollama pull qwen2.5:7b');
    expect(copies()).toEqual(['Copy', 'Copied!', 'Copy']);
    // With the 1000 ms already passed, this reaches the end of the first click's timer. That timer
    // clears the mark even though it now belongs to the second command, whose own timer still has
    // 1000 ms to run.
    await act(() => vi.advanceTimersByTimeAsync(COPIED_MS - 1000));
    expect(copies()).toEqual(['Copy', 'Copy', 'Copy']);
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  it('shows model names as text', async () => {
    status = { ...fresh, ollama_available: true, ollama_models: ['<img src=x>'] };
    const { container } = renderWizard();
    await flush();
    await click('Get Started');
    await click('Continue');
    await click('Skip for now');
    expect(screen.getByLabelText('<img src=x>')).toBeTruthy();
    // A name parsed as HTML would have created an img element; drawn as text, it is the label of
    // its choice.
    expect(container.querySelector('img')).toBeNull();
  });
});
