/*
 * Draws the screens of the setup wizard; the parent decides which one is mounted and passes in the
 * latest server status. The account and model steps work alike: save the setting, read the status
 * again, hand it to the parent, then advance, and any failure on the way keeps the user on the
 * step. The broker step differs: it saves credentials and opens a sign-in page, but moves on only
 * through its bottom button. Field values are local state and are lost when a step unmounts.
 */
import { useEffect, useRef, useState } from 'react';
import { apiClient } from '../../api/client';
import type { SetupStatus } from '../../api/types';
import { RECOMMENDED_MODELS, ollamaLine, validBalance } from './wizard-data';
import { PrimaryButton, SecondaryButton, StepHeading, inputClass } from './ui';

export interface StepProps {
  /**
   * Null when no status could be loaded; the steps then treat every feature as not set up.
   */
  status: SetupStatus | null;
  onNext: () => void;
}

const PORTAL_HOST = 'developer.schwab.com';

export function WelcomeStep({ onNext }: Pick<StepProps, 'onNext'>) {
  return (
    <div className="space-y-4">
      <StepHeading>Welcome to Orvanta</StepHeading>
      <p className="text-slate-300">
        Let's get you set up. This takes about a minute — you can skip any optional step and configure it later in
        Settings.
      </p>
      <ul className="space-y-1 text-slate-300">
        <li>• Set your account size</li>
        <li>
          • Connect Schwab <span className="text-slate-500">(optional)</span>
        </li>
        <li>
          • Pick an AI model <span className="text-slate-500">(optional)</span>
        </li>
      </ul>
      <PrimaryButton onClick={onNext}>Get Started</PrimaryButton>
    </div>
  );
}

/**
 * Asks for the account balance, the one step without a skip button: the way forward is a
 * successful save.
 */
export function AccountStep({ status, onStatus, onNext }: StepProps & { onStatus: (s: SetupStatus) => void }) {
  const start = status?.account_balance;
  // Read on mount only, so a status refresh on window focus does not overwrite what the user is
  // typing. A saved 25000 starts as "25000"; a missing or zero balance starts as "5000".
  const [value, setValue] = useState(start ? String(start) : '5000');
  const [saving, setSaving] = useState(false);
  // Worked out anew on each render from the raw text, so the button follows the typing: "99" gives
  // null and disables it, "100" enables it.
  const balance = validBalance(value);

  const save = async () => {
    // The button is disabled in this case already; the check also narrows the type to a number for
    // the lines below.
    if (balance === null) return;
    setSaving(true);
    try {
      // Sends the parsed number turned back into text, not the raw input, so "0250" is stored as
      // "250".
      await apiClient.updateSettings({ account_balance: String(balance) });
      // Has to follow the save, or the parent would keep the old balance. If only this read fails,
      // the balance is already saved, and trying again writes the same value. On success the
      // saving flag stays set, since onNext replaces this step.
      onStatus(await apiClient.getSetupStatus());
      onNext();
    } catch {
      // the step stays as it was and can be tried again
      setSaving(false);
    }
  };

  return (
    <div className="space-y-4">
      <StepHeading>Account size</StepHeading>
      <p className="text-slate-300">
        Used for position sizing (1% risk per trade). You can adjust this any time in Settings.
      </p>
      <label className="block space-y-1">
        <span className="text-sm text-slate-400">Starting balance ($)</span>
        <input
          type="number"
          inputMode="decimal"
          className={inputClass}
          placeholder="5000"
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </label>
      <PrimaryButton onClick={save} disabled={saving || balance === null}>
        {saving ? 'Saving...' : 'Continue'}
      </PrimaryButton>
    </div>
  );
}

/**
 * Asks the server for the sign-in address and opens it. Failures are passed on to the caller,
 * which shows them; both broker actions use it.
 */
async function openBrokerSignIn() {
  const { url } = await apiClient.getSchwabAuthUrl();
  // A new tab keeps the wizard and its state alive. Coming back to this window fires the focus
  // event on which the wizard reloads the status.
  window.open(url, '_blank');
}

/**
 * Anything thrown that is not an Error, or an Error with an empty message, gets the general text,
 * so the error line is never blank.
 */
const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : 'Failed to start OAuth');

/**
 * Shows one of three views chosen by the status: connected, credentials saved but not authorized,
 * or the credentials form. The error line and the bottom button belong to all three.
 */
export function BrokerStep({ status, onStatus, onNext }: StepProps & { onStatus: (s: SetupStatus | null) => void }) {
  const [clientId, setClientId] = useState('');
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const saveAndConnect = async () => {
    setError('');
    // Trimmed because pasted keys often carry spaces or line ends; a value of spaces alone then
    // counts as missing.
    const id = clientId.trim();
    const key = secret.trim();
    if (!id || !key) {
      setError('Both client ID and secret are required');
      return;
    }
    setBusy(true);
    try {
      // The order matters: sign-in is requested only after the server has accepted the
      // credentials. If the save fails, no tab opens; if only the sign-in fails, the credentials
      // are already stored.
      await apiClient.updateSettings({ schwab_client_id: id, schwab_client_secret: key });
      await openBrokerSignIn();
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Cleared after success as well, because this step stays on screen while the user signs in
      // elsewhere.
      setBusy(false);
    }
  };

  // Opens the sign-in again for credentials the server already holds, so nothing has to be typed a
  // second time.
  const authorize = async () => {
    setError('');
    setBusy(true);
    try {
      await openBrokerSignIn();
    } catch (err) {
      setError(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  // Comparing with true turns a null status into false, which leads to the credentials form. Being
  // signed in is tested first in the markup and wins over being configured.
  const signedIn = status?.schwab_authenticated === true;
  const configured = status?.schwab_configured === true;

  return (
    <div className="space-y-4">
      <StepHeading optional>Connect Schwab</StepHeading>
      <p className="text-slate-300">
        Required for auto-execute, position sync, and live quotes. You can connect later in Settings.
      </p>
      {signedIn ? (
        <p className="rounded-lg bg-green-500/10 p-3 text-green-400">Schwab connected. You're good to go.</p>
      ) : configured ? (
        <div className="space-y-3">
          <p className="text-slate-300">Credentials saved. Click to authorize via Schwab.</p>
          <PrimaryButton onClick={authorize} disabled={busy}>
            {busy ? 'Opening...' : 'Authorize with Schwab'}
          </PrimaryButton>
          <SecondaryButton onClick={() => onStatus(status)}>I finished in the browser — check status</SecondaryButton>
        </div>
      ) : (
        <div className="space-y-3">
          <label className="block space-y-1">
            <span className="text-sm text-slate-400">Client ID</span>
            <input
              type="text"
              className={inputClass}
              placeholder={`App key from ${PORTAL_HOST}`}
              value={clientId}
              onChange={(e) => setClientId(e.target.value)}
              autoComplete="off"
            />
          </label>
          <label className="block space-y-1">
            <span className="text-sm text-slate-400">Client Secret</span>
            <input
              type="password"
              className={inputClass}
              value={secret}
              onChange={(e) => setSecret(e.target.value)}
              autoComplete="off"
            />
          </label>
          <div className="rounded-lg border border-slate-700 bg-slate-800/60 p-3 text-sm text-slate-400">
            <p className="mb-1 font-semibold text-slate-300">Redirect URI setup</p>
            <p>
              Register your app at {PORTAL_HOST}. Schwab requires an <span className="text-white">HTTPS</span> callback
              URL — use your Tailscale hostname:
            </p>
            <code className="my-2 block break-all rounded bg-slate-900 p-2 text-xs text-slate-300">
              https://your-machine.your-tailnet.ts.net/api/schwab/callback
            </code>
            <p>You can override this URL in Settings → Schwab if your hostname differs.</p>
          </div>
          <PrimaryButton onClick={saveAndConnect} disabled={busy}>
            {busy ? 'Working...' : 'Save & Connect'}
          </PrimaryButton>
        </div>
      )}
      {error && <p className="text-sm text-red-400">{error}</p>}
      <SecondaryButton onClick={onNext}>{signedIn ? 'Continue' : 'Skip for now'}</SecondaryButton>
    </div>
  );
}

/**
 * How long a copy button shows its confirmation, in milliseconds.
 */
export const COPIED_MS = 2000;

/**
 * Reports whether the model runtime was found, offers pull commands to copy and, once models are
 * installed, lets the user choose one. Installing happens outside the page; the wizard's reload on
 * focus brings new models into the list.
 */
export function AiModelStep({ status, onStatus, onNext }: StepProps & { onStatus: (s: SetupStatus) => void }) {
  const available = status?.ollama_available === true;
  const models = status?.ollama_models ?? [];
  // Prefers the saved model, then the first installed one: with nothing saved and two models
  // listed, the first is selected. This runs on mount only, so if the list was empty then, a model
  // that appears later has to be picked by hand.
  const [chosen, setChosen] = useState<string | null>(status?.ollama_model ?? models[0] ?? null);
  const [saving, setSaving] = useState(false);
  const [copied, setCopied] = useState<string | null>(null);
  // A ref, since the timers have to survive renders without causing any.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Cancels pending timers on unmount, so none sets state on a step that is gone. Clearing one
  // that has already fired does nothing.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const copy = (command: string) => {
    // Where the browser offers no clipboard, the optional chain skips the whole expression, catch
    // included, so nothing throws.
    navigator.clipboard?.writeText(command).catch(() => {});
    setCopied(command);
    // Each copy's timer clears the mark, whichever command it names by then.
    timers.current.push(setTimeout(() => setCopied(null), COPIED_MS));
  };

  // Same order as in the account step: save, reload the status, advance.
  const useModel = async () => {
    if (!chosen) return;
    setSaving(true);
    try {
      await apiClient.updateSettings({ ollama_model: chosen });
      onStatus(await apiClient.getSetupStatus());
      onNext();
    } catch {
      // Needed only on failure, where the step stays and the button has to work again.
      setSaving(false);
    }
  };

  // Both are required: a model list counts for nothing while the runtime is unavailable. It
  // decides the colour of the status line, the chooser and the wording of the skip button.
  const hasModels = available && models.length > 0;

  return (
    <div className="space-y-4">
      <StepHeading optional>AI features</StepHeading>
      <p className="text-slate-300">
        Orvanta uses Ollama for briefing summaries, post-mortems, and backtest pattern analysis. Install it from
        ollama.com, then pull a model below.
      </p>
      <p className={`rounded-lg p-3 text-sm ${hasModels ? 'bg-green-500/10 text-green-400' : 'bg-slate-800 text-slate-300'}`}>
        {ollamaLine(available, models)}
      </p>
      <p className="text-sm text-slate-400">Recommended models — choose based on your hardware:</p>
      <ul className="space-y-2">
        {RECOMMENDED_MODELS.map((m) => {
          // Serves as the text shown, the text copied and the key compared with the copied state,
          // so only the row of the last copied command reads "Copied!".
          const command = `ollama pull ${m.model}`;
          return (
            <li key={m.model} className="rounded-lg border border-slate-700 bg-slate-800/60 p-3">
              <div className="flex items-center gap-2">
                <span className="font-semibold text-white">{m.name}</span>
                {m.badge && <span className="rounded bg-blue-600/30 px-1.5 py-0.5 text-xs text-blue-300">{m.badge}</span>}
                <span className="ml-auto text-xs text-slate-400">{m.memory}</span>
              </div>
              <p className="mt-1 text-xs text-slate-400">{[m.note, m.download].join(' · ')}</p>
              <div className="mt-2 flex items-center gap-2">
                <code className="flex-1 truncate rounded bg-slate-900 px-2 py-1 text-xs text-slate-300">{command}</code>
                <button
                  type="button"
                  className="rounded border border-slate-600 px-2 py-1 text-xs text-slate-300 hover:bg-slate-700"
                  onClick={() => copy(command)}
                >
                  {copied === command ? 'Copied!' : 'Copy'}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      {hasModels && (
        <div className="space-y-2">
          <p className="text-sm text-slate-400">Installed models — select one to use:</p>
          <ul className="space-y-1" role="radiogroup" aria-label="Installed models">
            {models.map((name) => (
              <li key={name}>
                <label
                  className={`flex cursor-pointer items-center gap-2 rounded-lg border px-3 py-2 text-sm ${
                    chosen === name ? 'border-blue-500 bg-blue-500/10 text-white' : 'border-slate-700 text-slate-300'
                  }`}
                >
                  <input
                    type="radio"
                    name="ollama-model"
                    value={name}
                    checked={chosen === name}
                    onChange={() => setChosen(name)}
                  />
                  {name}
                </label>
              </li>
            ))}
          </ul>
          <PrimaryButton onClick={useModel} disabled={saving || !chosen}>
            {saving ? 'Saving...' : 'Use this model'}
          </PrimaryButton>
        </div>
      )}
      <SecondaryButton onClick={onNext}>{hasModels ? "Skip — I'll configure this later" : 'Continue without AI'}</SecondaryButton>
    </div>
  );
}

/**
 * Keeps no state of its own; the button hands over to the parent, which records completion and
 * navigates.
 */
export function FinishStep({ onFinish }: { onFinish: () => void }) {
  return (
    <div className="space-y-4">
      <StepHeading>You're set up</StepHeading>
      <p className="text-slate-300">
        Anything you skipped can be configured later in Settings. The morning scan runs automatically at 10:00 AM ET on
        weekdays.
      </p>
      <div className="rounded-lg border border-slate-700 bg-slate-800/60 p-3 text-sm text-slate-300">
        <p className="mb-1 font-semibold text-white">What happens next</p>
        <ul className="space-y-1">
          <li>• Briefing page runs a scan now and shows today's setups</li>
          <li>• Paper trade any signal without Schwab to test the system</li>
          <li>• Backtest lets you verify the gate rules on historical data</li>
        </ul>
      </div>
      <PrimaryButton onClick={onFinish}>Open Orvanta</PrimaryButton>
    </div>
  );
}
