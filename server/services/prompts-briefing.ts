/*
 * Turns already computed scan results, positions and market state into prompts for the local
 * language model, and hands its prose back. Each task is a pair: a builder with "Request" in its
 * name that only composes text and a reply budget, and a sender that passes the result to
 * `sendPrompt`. No request names a model, so the primary is asked first and the fallback next. The
 * senders resolve to null when neither replies or when the builder had nothing to ask, so callers
 * must treat the prose as optional. Only the briefing reads a setting, and it does so in the
 * sender, which leaves the builders dependent on their arguments alone.
 */
import {
  countList,
  dollars,
  formatCounts,
  mean,
  rValue,
  sections,
  sendPrompt,
  setupLabel,
  signedPct,
  type GenerateRequest,
} from './prompt-format.js';
import { getSetting } from './settings.js';

// Each builder reads only the fields named here; the producers' records carry more.

export interface BriefingBuySignal {
  symbol: string;
  setup_type: string;
  sector?: string | null;
  /**
   * Set when the symbol was stopped out before; it adds the re-entry tag in the personal briefing,
   * and null or absent adds nothing.
   */
  previous_stop?: { days_ago: number } | null;
}

export interface BriefingPosition {
  symbol: string;
  r_current: number;
  /**
   * Shown only for exits in the generic briefing; the personal one prints the exit's R value
   * instead.
   */
  reason?: string | null;
}

/**
 * `wins` and `total` are counts, from which the percentage is worked out later; `avg_r` is already
 * an average in R.
 */
export interface SetupWinRate {
  wins: number;
  total: number;
  avg_r: number;
}

export interface BriefingSummaryInput {
  buySignals: BriefingBuySignal[];
  exits: BriefingPosition[];
  positions: BriefingPosition[];
  regime?: string | null;
  /**
   * Keyed by the raw setup type, such as "pullback_21ema", not by its spaced label; a key in label
   * form would never be found.
   */
  setupWinRates?: Record<string, SetupWinRate> | null;
  recentSkips?: Array<{ symbol: string; reason?: string | null; outcome?: string | null; r_multiple?: number | null }> | null;
  /**
   * `n` is the number of trades behind both averages. Above 0 it also selects the personal
   * briefing, even when an average is null.
   */
  watermarks?: { avg_mae: number | null; avg_mfe: number | null; n: number } | null;
  capitalContext?: { open_count: number; risk_per_trade: number; balance: number } | null;
}

export interface BriefingSummaryOptions {
  /** The risk per trade in percent of the balance, as configured. */
  riskPct: number;
}

export interface PatternRecognitionInput {
  buySignals: Array<{ sector?: string | null; setup_type: string; weekly_trend?: string | null }>;
  positions: Array<{ r_current: number }>;
  regime?: string | null;
}

export interface RegimePostureInput {
  regime: string;
  confidence: number;
  /**
   * Already in percent: 2.5 is printed as "+2.5%", without rounding or scaling.
   */
  spy_20d_return: number;
  description: string;
}

/**
 * `price` divides both percentages of the description, so it must not be 0.
 */
export interface SignalDescriptionInput {
  symbol: string;
  companyName?: string | null;
  setupType: string;
  price: number;
  stopPrice: number;
  tp2: number;
  weeklyTrend: string;
  sector?: string | null;
}

export interface TriageItem {
  symbol: string;
  sector?: string | null;
  setup_type?: string | null;
  checklist_score?: number | null;
  pct_from_alert?: number | null;
  reason?: string | null;
}

export interface ThesisInput {
  symbol: string;
  sector?: string | null;
  setup_type: string;
  price: number;
  ema21: number;
  sma50: number;
  sma200: number;
  rsi: number;
  volume_ratio: number;
  relative_strength: number;
}

/**
 * Uses `||`, so an empty string reads "unknown" just as null does.
 */
const orUnknown = (v: string | null | undefined) => v || 'unknown';

function positionLine(positions: BriefingPosition[], none: string): string {
  return positions.length ? positions.map((p) => `${p.symbol} ${rValue(p.r_current, 1)}`).join(', ') : none;
}

/**
 * With 7 wins of 12 and an average of 0.5 this gives "58% win rate" and "+0.50R avg". A `total` of
 * 0 gives 0% instead of dividing by zero, and an absent regime reads "in this market".
 */
function winRateTag(rate: SetupWinRate, regime: string | null | undefined): string {
  const pct = rate.total > 0 ? Math.round((rate.wins / rate.total) * 100) : 0;
  return `[${pct}% win rate in ${regime || 'this'} market, ${rValue(rate.avg_r, 2)} avg, from ${rate.total} signals]`;
}

/**
 * Fills every heading even when its data is missing, with words such as "None today" or
 * "insufficient data", so the model is told that something is absent. The capital line is the
 * exception and drops out entirely.
 */
function personalBriefing(input: BriefingSummaryInput, { riskPct }: BriefingSummaryOptions): string {
  const rates = input.setupWinRates ?? {};
  const signals = input.buySignals.map((s) => {
    const sector = s.sector ? `, ${s.sector}` : '';
    // Undefined for a setup type without history; the signal is then listed without a win-rate
    // tag.
    const rate = rates[s.setup_type];
    const tags = [
      rate ? winRateTag(rate, input.regime) : null,
      s.previous_stop ? `[re-entry: stopped out ${s.previous_stop.days_ago}d ago]` : null,
    ].filter(Boolean);
    // A re-entry without history reads "  XYZ (pullback 21ema, Energy) [re-entry: stopped out 3d
    // ago]". Missing tags were filtered out above, so no stray spaces are left.
    return `  ${s.symbol} (${setupLabel(s.setup_type)}${sector})${tags.length ? ` ${tags.join(' ')}` : ''}`;
  });
  const skips = (input.recentSkips ?? []).map((k) => {
    // Tests for null and undefined rather than truthiness, because a result of exactly 0 is real
    // and must appear as "+0.00R".
    const r = k.r_multiple === null || k.r_multiple === undefined ? '' : `, ${rValue(k.r_multiple, 2)}`;
    return `  ${k.symbol} (${k.reason || '?'}) -> ${k.outcome || 'pending'}${r}`;
  });
  const w = input.watermarks;
  // The caller passes "+" for gains only; a drawdown shows whatever sign its number has. So 1.8
  // with "+" gives "+1.80R", -0.6 without it gives "-0.60R", and a null average gives "?".
  const avg = (v: number | null, sign = '') => (v === null || v === undefined ? '?' : `${sign}${v.toFixed(2)}R`);
  const tendencies =
    w && w.n > 0
      ? `average best gain before stopping out: ${avg(w.avg_mfe, '+')}; average worst drawdown before reversing: ${avg(w.avg_mae)} (${w.n} trades)`
      : 'insufficient data';
  const cap = input.capitalContext;
  // The balance is grouped with a fixed locale, so 25000 reads "$25,000" whatever the server's own
  // locale. `riskPct` is printed as passed in and is not checked against `risk_per_trade`.
  const marketLines = [
    `Market regime: ${orUnknown(input.regime)}`,
    cap
      ? `Capital: ${cap.open_count} open positions, risking ~$${cap.risk_per_trade} per trade at ${riskPct}% of $${cap.balance.toLocaleString('en-US')}`
      : null,
  ].filter(Boolean);
  return sections(
    "You are this trader's own swing-trading coach, and you hold their real performance data below. " +
      'Use specific numbers and symbol names. No generic advice and no disclaimers.',
    marketLines.join('\n'),
    `Today's buy signals:\n${signals.length ? signals.join('\n') : '  None today'}`,
    `Recent skips (last 14 days, resolved outcomes):\n${skips.length ? skips.join('\n') : '  none resolved yet'}`,
    `Your MAE/MFE tendencies: ${tendencies}`,
    [
      `Exits needed: ${input.exits.length ? input.exits.map((e) => `${e.symbol} (${e.r_current.toFixed(1)}R)`).join(', ') : 'none'}`,
      `Open positions: ${positionLine(input.positions, 'none')}`,
    ].join('\n'),
    'In 3-4 sentences of flowing prose, tell the trader which signals come first given their own win rates in this regime, ' +
      'whether today is a full-size or a hold-back day, and whether a re-entry or pattern risk deserves a word. ' +
      'Be a coach, not a narrator.',
  );
}

/**
 * Uses only signals, exits and positions; regime, skips and capital are left out even when the
 * input has them.
 */
function genericBriefing(input: BriefingSummaryInput): string {
  const signals = input.buySignals.length
    ? input.buySignals.map((s) => `${s.symbol} (${setupLabel(s.setup_type)}${s.sector ? `, ${s.sector}` : ''})`).join(', ')
    : 'None today';
  const exits = input.exits.length ? input.exits.map((e) => `${e.symbol}: ${e.reason ?? ''}`).join('; ') : 'None';
  return sections(
    'You are a concise swing-trading assistant. Write a 3-4 sentence morning briefing in conversational prose, like a trading friend would.',
    [`Buy signals: ${signals}`, `Exits needed: ${exits}`, `Open positions: ${positionLine(input.positions, 'None')}`].join('\n'),
    'Write flowing prose only, with no lists or headings. Be direct about what to do first.',
  );
}

/** The briefing summary: personal when the trader's own win rates or excursions are known, else generic. */
export function summarizeBriefingRequest(input: BriefingSummaryInput, options: BriefingSummaryOptions): GenerateRequest {
  // An empty rate map and `n` of 0 both count as unknown. Skips or capital alone do not make the
  // briefing personal.
  const personal = Object.keys(input.setupWinRates ?? {}).length > 0 || (input.watermarks?.n ?? 0) > 0;
  return { prompt: personal ? personalBriefing(input, options) : genericBriefing(input), maxTokens: 400 };
}

/** The configured risk per trade in percent; 1 when unset or unreadable. */
function configuredRiskPct(): number {
  // Zero, negative and infinite values also end as 1, since a missing setting can turn into 0 or
  // NaN here: "0.5" gives 0.5, "abc" gives 1.
  const pct = Number(getSetting('max_risk_per_trade_pct'));
  return Number.isFinite(pct) && pct > 0 ? pct : 1;
}

export function summarizeBriefing(input: BriefingSummaryInput): Promise<string | null> {
  return sendPrompt(summarizeBriefingRequest(input, { riskPct: configuredRiskPct() }));
}

/** Themes of a scan; null when there is neither a signal nor a position to speak of. */
export function recognizePatternsRequest(input: PatternRecognitionInput): GenerateRequest | null {
  const { buySignals: signals, positions } = input;
  if (signals.length === 0 && positions.length === 0) return null;
  // Signals without a sector are left out, so these counts can add up to less than the number of
  // signals. With none left the line says "varied".
  const sectors = countList(signals.map((s) => s.sector).filter((s): s is string => Boolean(s)));
  const setups = countList(signals.map((s) => setupLabel(s.setup_type)));
  // Only the exact value "aligned" counts; a missing trend still belongs to the total, as in
  // "2/5".
  const aligned = signals.filter((s) => s.weekly_trend === 'aligned').length;
  // R values of 1.5 and -0.5 give "0.5". Without positions the text is "0", so the line still
  // reads as a number.
  const avgR = positions.length ? mean(positions.map((p) => p.r_current)).toFixed(1) : '0';
  return {
    prompt: sections(
      "You are a swing-trading pattern analyst. Point out one or two notable patterns or themes in today's signals: specific and actionable.",
      [
        `Market regime: ${orUnknown(input.regime)}`,
        `Buy signals: ${signals.length}`,
        `Sectors: ${formatCounts(sectors, 'varied')}`,
        `Setup types: ${formatCounts(setups, 'varied')}`,
        `Trend-aligned signals: ${aligned}/${signals.length}`,
        `Open positions: ${positions.length} (average ${avgR}R)`,
      ].join('\n'),
      'In one or two sentences, name the pattern or theme that stands out: sector rotation, alignment with the broader market, ' +
        'and anything to watch.',
    ),
    maxTokens: 200,
  };
}

export function recognizePatterns(input: PatternRecognitionInput): Promise<string | null> {
  return sendPrompt(recognizePatternsRequest(input));
}

/**
 * `confidence` is followed directly by "%", so it is expected on a 0 to 100 scale; 0.8 would read
 * as 0.8%.
 */
export function narrateRegimePostureRequest(regime: RegimePostureInput): GenerateRequest {
  return {
    prompt: sections(
      'You are a swing-trading coach. Give one or two sentences of actionable posture guidance for a trader who only enters ' +
        'trades that pass a gate of rules.',
      [
        `Market regime: ${regime.regime.toUpperCase()} (${regime.confidence}% confidence)`,
        `SPY 20-day return: ${signedPct(regime.spy_20d_return)}`,
        `Context: ${regime.description}`,
      ].join('\n'),
      'Say what posture to take today, specific about position size and selectivity, in one or two sentences.',
    ),
    maxTokens: 150,
  };
}

export function narrateRegimePosture(regime: RegimePostureInput): Promise<string | null> {
  return sendPrompt(narrateRegimePostureRequest(regime));
}

function situationPhrase(setupType: string): string {
  switch (setupType) {
    case 'pullback_21ema':
      return 'The stock has pulled back from its recent highs to a short-term support level';
    case 'pullback_50sma':
      return 'The stock has pulled back from its recent highs to a medium-term support level';
    case 'oversold_bounce':
      return 'The stock sold off sharply to an oversold level, from which a strong stock has historically bounced back toward its average';
    // Every setup type not listed above gets the retest wording, so a new type with another
    // meaning needs its own case or the model is told the wrong story.
    default:
      return 'The stock broke through a price ceiling and is now retesting it from above';
  }
}

/**
 * Any value other than the two tested, an empty one included, is described as mixed.
 */
function trendPhrase(weeklyTrend: string): string {
  if (weeklyTrend === 'aligned') return 'Overall it is still in a healthy uptrend';
  if (weeklyTrend === 'counter') return 'It is in a longer-term downtrend, which makes this a higher-risk setup';
  return 'Its longer-term trend is mixed';
}

export function describeSignalPlainEnglishRequest(input: SignalDescriptionInput): GenerateRequest {
  // An empty company name also falls back to the symbol.
  const name = input.companyName || input.symbol;
  // Both percentages are measured from the entry of a long trade: price 100, stop 95 and target
  // 110 give "5.0" risk and "10.0" gain. A stop above the price would come out negative.
  const riskPct = (((input.price - input.stopPrice) / input.price) * 100).toFixed(1);
  const gainPct = (((input.tp2 - input.price) / input.price) * 100).toFixed(1);
  return {
    prompt: sections(
      'Write exactly two plain sentences of flowing prose, with no labels, numbering or bullet points. The first sentence says ' +
        'what the stock has been doing; the second says why it is being bought now and what to watch. Write it for a friend ' +
        'who has never traded.',
      [
        `${name} (${input.symbol})${input.sector ? `, ${input.sector} sector` : ''}`,
        `${situationPhrase(input.setupType)}. ${trendPhrase(input.weeklyTrend)}.`,
        `Entry price: ${dollars(input.price)}`,
        `Stop: ${dollars(input.stopPrice)} (${riskPct}% risk); the stop sells automatically if the price falls there`,
        `Target: ${dollars(input.tp2)} (${gainPct}% gain)`,
      ].join('\n'),
      'Use no trading jargon: no EMA, SMA or RSI, and not the words momentum, consolidation, breakout, support or resistance. ' +
        'Exactly two sentences and nothing else.',
    ),
    maxTokens: 120,
  };
}

export function describeSignalPlainEnglish(input: SignalDescriptionInput): Promise<string | null> {
  return sendPrompt(describeSignalPlainEnglishRequest(input));
}

/**
 * Optional parts are appended in a fixed order, so a full line reads: 1. XYZ (Energy) — pullback
 * 21ema, score 80%, +1.5% from target | "reason". `i` is the zero-based index from `map`.
 */
function triageLine(item: TriageItem, i: number): string {
  let line = `${i + 1}. ${item.symbol}`;
  if (item.sector) line += ` (${item.sector})`;
  if (item.setup_type) line += ` — ${setupLabel(item.setup_type)}`;
  // The null tests here and on the next field keep a 0: a score of 0 and a stock exactly at its
  // alert are both worth telling the model.
  if (item.checklist_score !== null && item.checklist_score !== undefined) line += `, score ${item.checklist_score}%`;
  if (item.pct_from_alert !== null && item.pct_from_alert !== undefined) line += `, ${signedPct(item.pct_from_alert)} from target`;
  if (item.reason) line += ` | "${item.reason}"`;
  return line;
}

/** The watchlist ranked by the model; null for an empty watchlist. */
export function triageWatchlistRequest(items: TriageItem[]): GenerateRequest | null {
  // `sendPrompt` turns this null into a null reply without calling the model.
  if (items.length === 0) return null;
  return {
    prompt: sections(
      `You are a swing-trading assistant ranking a watchlist by setup priority. There are ${items.length} stocks on it. ` +
        'Pick the 3 most worth acting on soonest, each with a short reason.',
      items.map(triageLine).join('\n'),
      'Answer as three numbered picks, each a symbol, a dash and a one-sentence reason, then one sentence on patterns across ' +
        'the watchlist. Be direct and do not hedge.',
    ),
    maxTokens: 300,
  };
}

export function triageWatchlist(items: TriageItem[]): Promise<string | null> {
  return sendPrompt(triageWatchlistRequest(items));
}

/**
 * The indicators must be real numbers, because `toFixed` throws on null, and that happens before
 * any request is sent. RSI and relative strength are rounded to whole numbers, so an RSI of 54.6
 * reads "55".
 */
export function generateThesisRequest(input: ThesisInput): GenerateRequest {
  return {
    prompt: sections(
      'You are a swing trader. Write a one- or two-sentence thesis on why this setup works now.',
      [
        `${input.symbol}${input.sector ? ` (${input.sector})` : ''}`,
        `Setup: ${setupLabel(input.setup_type)}`,
        `Price ${dollars(input.price)}, 21 EMA ${dollars(input.ema21)}, 50 SMA ${dollars(input.sma50)}, 200 SMA ${dollars(input.sma200)}`,
        `RSI ${input.rsi.toFixed(0)}, volume ratio ${input.volume_ratio.toFixed(1)}x, relative strength ${input.relative_strength.toFixed(0)}%`,
      ].join('\n'),
      'Write the thesis from the confluence of these factors. No disclaimers.',
    ),
    maxTokens: 300,
  };
}

export function generateThesis(input: ThesisInput): Promise<string | null> {
  return sendPrompt(generateThesisRequest(input));
}
