/**
 * Holds the wizard's fixed data and the pure checks and texts built on it. The array order is the
 * order of the steps and also sets the progress bar, and the step type is derived from it, so a
 * new entry needs a matching branch in the wizard's markup or its screen stays blank.
 */
export const WIZARD_STEPS = ['welcome', 'account', 'schwab', 'ollama', 'done'] as const;
export type WizardStep = (typeof WIZARD_STEPS)[number];

export interface RecommendedModel {
  name: string;
  /**
   * Goes into the pull command as it stands and is the list key, so it has to be unique.
   */
  model: string;
  download: string;
  memory: string;
  note: string;
  badge?: string;
}

export const RECOMMENDED_MODELS: readonly RecommendedModel[] = [
  {
    name: 'Performance',
    model: 'qwen2.5:14b',
    download: '~9 GB',
    memory: '16 GB+ RAM',
    note: 'Best summaries & pattern recognition',
    badge: 'Recommended',
  },
  { name: 'Balanced', model: 'qwen2.5:7b', download: '~4.7 GB', memory: '8–12 GB RAM', note: 'Good quality, noticeably faster' },
  {
    name: 'Lightweight',
    model: 'qwen2.5:3b',
    download: '~2 GB',
    memory: '4–6 GB RAM',
    note: 'Basic summaries, works on modest hardware',
  },
];

/** A balance the account step accepts: a number of at least 100. */
export function validBalance(text: string): number | null {
  if (text.trim() === '') return null;
  const value = Number(text);
  // Text that is no number becomes NaN and fails the finite check: "abc" and "99.99" give null,
  // "1e3" gives 1000.
  return Number.isFinite(value) && value >= 100 ? value : null;
}

/** The runtime line of the AI step. */
export function ollamaLine(available: boolean, models: readonly string[]): string {
  if (!available) return 'Ollama not detected — install it first, then come back.';
  if (models.length === 0) return 'Ollama is running but no models are installed yet.';
  return `Ollama ready — ${models.length} model${models.length === 1 ? '' : 's'} installed.`;
}
