/*
 * Leads the user through the setup steps and owns what they share: the current step and the last
 * setup status from the server. The status is loaded on mount and again whenever the window
 * regains focus; steps can also hand back a newer one. Progress runs forward only, in the order of
 * WIZARD_STEPS, until the last step marks setup complete and leaves for the briefing.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { apiClient } from '../../api/client';
import type { SetupStatus } from '../../api/types';
import { AccountStep, AiModelStep, BrokerStep, FinishStep, WelcomeStep } from './steps';
import { WIZARD_STEPS, type WizardStep } from './wizard-data';

function WizardProgressBar({ step }: { step: WizardStep }) {
  // The current step counts as reached: of five steps "welcome" gives 20, "account" 40 and "done"
  // 100.
  const percent = ((WIZARD_STEPS.indexOf(step) + 1) / WIZARD_STEPS.length) * 100;
  return (
    <div className="mb-6 h-1 w-full overflow-hidden rounded bg-slate-800" role="progressbar" aria-valuenow={percent}>
      <div className="h-full bg-blue-500 transition-all" style={{ width: `${percent}%` }} />
    </div>
  );
}

export default function SetupWizard() {
  const navigate = useNavigate();
  const [step, setStep] = useState<WizardStep>('welcome');
  const [status, setStatus] = useState<SetupStatus | null>(null);
  // Steps mount only once the first request has settled, because they take their initial field
  // values from the status a single time. If that request fails, they start with a null status.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    apiClient
      .getSetupStatus()
      .then(
        (answer) => alive && setStatus(answer),
        () => {},
      )
      .finally(() => alive && setLoading(false));
    // A sign-in finished in the browser, or a model installed meanwhile, shows up when the window is back.
    const onFocus = () => {
      apiClient.getSetupStatus().then(
        (answer) => alive && setStatus(answer),
        () => {},
      );
    };
    window.addEventListener('focus', onFocus);
    return () => {
      alive = false;
      window.removeEventListener('focus', onFocus);
    };
  }, []);

  // Past the last step the lookup gives undefined, and the step stays where it is.
  const next = () => setStep((s) => WIZARD_STEPS[WIZARD_STEPS.indexOf(s) + 1] ?? s);

  const finish = () => {
    // Navigation waits for the server to record completion; replace keeps the wizard out of the
    // back history.
    apiClient.markSetupComplete().then(
      () => navigate('/briefing', { replace: true }),
      () => {
        // stays on the finish step; the user can press again
      },
    );
  };

  return (
    <div className="flex min-h-dvh items-center justify-center bg-slate-900 p-4 text-slate-100">
      <div className="w-full max-w-[28rem] rounded-2xl border border-slate-800 bg-slate-900 p-6 shadow-xl">
        {loading ? (
          <p className="text-slate-400">Loading...</p>
        ) : (
          <>
            <WizardProgressBar step={step} />
            {step === 'welcome' && <WelcomeStep onNext={next} />}
            {step === 'account' && <AccountStep status={status} onStatus={setStatus} onNext={next} />}
            {step === 'schwab' && <BrokerStep status={status} onStatus={setStatus} onNext={next} />}
            {step === 'ollama' && <AiModelStep status={status} onStatus={setStatus} onNext={next} />}
            {step === 'done' && <FinishStep onFinish={finish} />}
          </>
        )}
      </div>
    </div>
  );
}
