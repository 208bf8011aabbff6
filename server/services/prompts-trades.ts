/*
 * Turns trade, signal and stock records into prompt text for a language model. Each task is split
 * in two: a function ending in Request builds the text and a token limit without sending anything,
 * and its partner hands the result to sendPrompt, or to sendChat for the research conversation. No
 * state is kept between calls. Missing values mostly appear in the text as "?" or "unknown", or
 * their line is dropped, while averages and win counts treat a null r_multiple as 0.
 */
import type { ChatMessage } from './ollama.js';
import {
  countList,
  dollars,
  formatCounts,
  mean,
  rValue,
  sections,
  sendChat,
  sendPrompt,
  setupLabel,
  type ChatRequest,
  type GenerateRequest,
} from './prompt-format.js';

export interface PostMortemInput {
  symbol: string;
  setup_type: string;
  entry_price: number;
  exit_price: number;
  stop_price: number;
  r_multiple: number;
  /**
   * Null prints as "?", while 0 is kept and prints as "held 0 days".
   */
  hold_days: number | null;
  exit_reason: string;
  /**
   * Null and an empty string both drop the thesis line from the prompt.
   */
  thesis: string | null;
  tp1_hit: boolean;
  tp2_hit: boolean;
}

/**
 * For callers that have no record of targets; reviewTradeRequest fills in the two flags.
 */
export type TradeReviewInput = Omit<PostMortemInput, 'tp1_hit' | 'tp2_hit'>;

export interface BehaviorTradeInput {
  r_multiple: number | null;
  /**
   * Null and 0 both count as taken through the gate; any other number marks an override.
   */
  is_override: number | null;
  sector: string | null;
  setup_type: string;
  exit_reason: string | null;
  hold_days: number | null;
}

interface GroupStats {
  count: number;
  /**
   * A percentage already, not a fraction: it is printed as it stands before a % sign, so 55 gives
   * "55%" but 0.55 would give "0.55%".
   */
  win_rate: number;
  avg_r: number;
}

export interface CoachingReportInput {
  regime: string | null;
  recent_trades: Array<{ r_multiple: number | null }>;
  signal_stats: {
    total: number;
    wins: number;
    avg_r: number;
    by_setup: Record<string, { total: number; wins: number; avg_r: number }>;
  };
  skip_quality: Array<{ symbol: string; reason: string | null; outcome: string | null; r_multiple: number | null }>;
  override_stats: { gate: GroupStats; overrides: GroupStats };
  /**
   * When n is 0 the averages are ignored and a "no data" line is printed; with n above 0 a null
   * average shows as "?".
   */
  mae_mfe: { avg_mae: number | null; avg_mfe: number | null; n: number };
  open_positions: number;
  /**
   * The loss count reaches the prompt only when is_tilted is true.
   */
  tilt: { is_tilted: boolean; consecutive_losses: number };
}

export interface ResearchStockData {
  symbol: string;
  name?: string | null;
  sector?: string | null;
  current_price?: number | null;
  /**
   * In billions: 12.5 is printed as "$12.5B".
   */
  market_cap_b?: number | null;
  pe_ratio?: number | null;
  fifty_two_week_low?: number | null;
  fifty_two_week_high?: number | null;
  pct_from_high?: number | null;
  checklist_verdict: string;
  checklist_score: number;
  checklist_details: Array<{ rule: string; passed: boolean }>;
}

export interface ResearchChatContext {
  stockData: ResearchStockData;
  news?: Array<{ headline: string }> | null;
  regime: string | null;
  history: ChatMessage[];
  userMessage: string;
}

export interface StopOutInput {
  symbol: string;
  sector: string | null;
  hold_days: number;
  entry_price: number;
  current_price: number;
  regime: string | null;
}

/**
 * Tests for null and undefined rather than truthiness, so a genuine 0 is still printed as a
 * number.
 */
const known = (v: number | null | undefined): v is number => v !== null && v !== undefined;

export function generatePostMortemRequest(input: PostMortemInput): GenerateRequest {
  // Checks at run time what the type promises, so a null from an untyped source fails with the
  // field's name before any text is built. NaN passes, since its typeof is also "number".
  for (const field of ['entry_price', 'exit_price', 'stop_price', 'r_multiple'] as const) {
    if (typeof input[field] !== 'number') throw new TypeError(`Post-mortem needs a number for ${field}`);
  }
  // A result of exactly 0R counts as a loss, which also selects the loss question at the end of
  // the prompt.
  const win = input.r_multiple > 0;
  // A target not hit leaves false in the array and is filtered out. Both hit gives "TP1, TP2";
  // neither gives an empty string, which removes the whole "targets hit" clause.
  const targets = [input.tp1_hit && 'TP1', input.tp2_hit && 'TP2'].filter(Boolean).join(', ');
  return {
    prompt: sections(
      'You are a trading coach. Give a brief post-mortem of this finished swing trade in 2-3 sentences: what happened, ' +
        "what worked or didn't, and the key lesson.",
      [
        `Trade: ${input.symbol}, ${setupLabel(input.setup_type)}`,
        `Entry ${dollars(input.entry_price)}, exit ${dollars(input.exit_price)}, stop ${dollars(input.stop_price)}`,
        `Result: ${rValue(input.r_multiple, 2)} (${win ? 'WIN' : 'LOSS'}), held ${input.hold_days ?? '?'} days`,
        `Exit reason: ${input.exit_reason}${targets ? `; targets hit: ${targets}` : ''}`,
        input.thesis ? `Thesis: ${input.thesis}` : null,
      ]
        .filter(Boolean)
        .join('\n'),
      `Two or three sentences, no filler. ${
        win
          ? 'What made this trade work?'
          : 'Was the loss a failed setup, an error of execution, or normal variance?'
      } Then the key lesson.`,
    ),
    maxTokens: 250,
  };
}

/**
 * Not an async function, so the TypeError for a missing number is thrown at the call itself and
 * does not arrive as a rejected promise.
 */
export function generatePostMortem(input: PostMortemInput): Promise<string | null> {
  return sendPrompt(generatePostMortemRequest(input));
}

export function reviewTradeRequest(input: TradeReviewInput): GenerateRequest {
  // With both flags false the prompt says nothing about targets, rather than claiming that they
  // were missed. The number checks of the post-mortem apply here too.
  return generatePostMortemRequest({ ...input, tp1_hit: false, tp2_hit: false });
}

export function reviewTrade(input: TradeReviewInput): Promise<string | null> {
  return sendPrompt(reviewTradeRequest(input));
}

/**
 * A null result stays in the group as 0 instead of being left out, so 2 and null are averaged as 2
 * and 0. An empty group gives "?" without calling mean.
 */
const avgROrUnknown = (group: BehaviorTradeInput[]) =>
  group.length ? rValue(mean(group.map((t) => t.r_multiple ?? 0)), 2) : '?';

/** The week's behaviour; null below three trades. */
export function analyzeBehaviorPatternsRequest(trades: BehaviorTradeInput[]): GenerateRequest | null {
  if (trades.length < 3) return null;
  // Wins and losses split the list without overlap: a null or zero result falls on the loss side,
  // so the two counts add up to the total.
  const wins = trades.filter((t) => (t.r_multiple ?? 0) > 0);
  const losses = trades.filter((t) => (t.r_multiple ?? 0) <= 0);
  const overrides = trades.filter((t) => Boolean(t.is_override));
  const gated = trades.filter((t) => !t.is_override);
  // Trades without a sector are dropped before counting. The position is kept beside each entry so
  // that equal counts stay in the order countList gave: counts of 2, 3, 2, 1 yield the second,
  // first and third entries, and the fourth is cut.
  const sectors = countList(trades.map((t) => t.sector).filter((s): s is string => Boolean(s)))
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry[1] - a.entry[1] || a.order - b.order)
    .slice(0, 3)
    .map((x) => x.entry);
  // Unknown holding times count as 0 days and pull the average down: 4 and null are averaged as 4
  // and 0. The result is rounded to whole days.
  const hold = (group: BehaviorTradeInput[]) => mean(group.map((t) => t.hold_days ?? 0)).toFixed(0);
  const lines = [
    `- Wins: ${wins.length}, losses: ${losses.length}, average ${avgROrUnknown(trades)}`,
    `- Top sectors: ${formatCounts(sectors, 'varied')}`,
    `- Setups: ${formatCounts(countList(trades.map((t) => setupLabel(t.setup_type))), 'none')}`,
    `- Exit reasons: ${formatCounts(countList(trades.map((t) => t.exit_reason || 'unknown')), 'none')}`,
    `- Average hold: winners ${hold(wins)}d, losers ${hold(losses)}d`,
  ];
  // Added only when there is an override to compare. If all the trades were overrides, the gated
  // side of the comparison reads "?".
  if (overrides.length) {
    lines.push(
      `- Overrides: ${overrides.length} trades taken against the gate, average ${avgROrUnknown(overrides)} ` +
        `vs ${avgROrUnknown(gated)} for trades taken through the gate`,
    );
  }
  return {
    prompt: sections(
      'You are a trading coach doing a weekly behaviour analysis. Look for non-obvious, specific patterns in how this trader trades.',
      `Closed trades this week: ${trades.length}\n${lines.join('\n')}`,
      'In three or four sentences, cover behaviour patterns, sector clusters, whether holding time goes with the outcome, and ' +
        'any lapses of discipline, and give one specific recommendation. Be a coach, not a writer of disclaimers.',
    ),
    maxTokens: 300,
  };
}

export function analyzeBehaviorPatterns(trades: BehaviorTradeInput[]): Promise<string | null> {
  // Below three trades the request is null and is passed on as it is, so sendPrompt has to accept
  // null.
  return sendPrompt(analyzeBehaviorPatternsRequest(trades));
}

const heading = (title: string) => `=== ${title} ===`;
const groupLine = (label: string, g: GroupStats) =>
  `${label}: ${g.count} trades, ${g.win_rate}% win rate, average ${rValue(g.avg_r, 2)}`;

export function generateCoachingReportRequest(input: CoachingReportInput): GenerateRequest {
  // The prompt heading speaks of the last 30 trades, but the list is not shortened here; the
  // caller decides how many go in, and the printed count is the list's length.
  const trades = input.recent_trades;
  const wins = trades.filter((t) => (t.r_multiple ?? 0) > 0).length;
  const avgR = mean(trades.map((t) => t.r_multiple ?? 0));
  const { gate, overrides } = input.override_stats;
  // The keys of by_setup are printed unchanged, not passed through setupLabel, and an empty record
  // leads to the "insufficient data" line below.
  const bySetup = Object.entries(input.signal_stats.by_setup).map(
    ([setup, s]) => `  ${setup}: ${s.wins}/${s.total} wins, average ${rValue(s.avg_r, 2)}`,
  );
  const mm = input.mae_mfe;
  // The plus sign is passed for the best gain only, because a negative drawdown brings its own
  // minus: 1.5 becomes "+1.50R" and -0.8 becomes "-0.80R".
  const excursion = (v: number | null, sign = '') => (known(v) ? `${sign}${v.toFixed(2)}R` : '?');
  // An empty or null outcome reads "pending". The result is added whenever it is known, so a skip
  // that ended at 0R still shows its figure.
  const skips = input.skip_quality.map(
    (k) => `  ${k.symbol} (${k.reason || '?'}) -> ${k.outcome || 'pending'}${known(k.r_multiple) ? `, ${rValue(k.r_multiple, 1)}` : ''}`,
  );
  return {
    prompt: sections(
      'You are a trading coach doing a deep analysis of this trader. Use all of the data below, quote the numbers, and avoid generic advice.',
      [
        heading('TRADING ENVIRONMENT'),
        `Market regime: ${input.regime || 'unknown'}`,
        `Open positions: ${input.open_positions}`,
        `Tilt status: ${input.tilt.is_tilted ? `TILTED (${input.tilt.consecutive_losses} consecutive losses)` : 'no tilt'}`,
      ].join('\n'),
      [
        heading('REAL TRADE PERFORMANCE (LAST 30 TRADES)'),
        `${trades.length} closed trades: ${wins}W / ${trades.length - wins}L, average ${rValue(avgR, 2)}`,
        ...(overrides.count > 0 ? [groupLine('Through the gate', gate), groupLine('Overrides', overrides)] : ['no overrides taken']),
      ].join('\n'),
      [
        heading('PAPER SIGNAL PERFORMANCE'),
        `${input.signal_stats.total} tracked signals, including those the trader did not take`,
        ...(bySetup.length ? bySetup : ['  insufficient data']),
      ].join('\n'),
      [
        heading('STOP AND TARGET CALIBRATION (MAE/MFE)'),
        mm.n > 0
          ? `Average best gain before exit: ${excursion(mm.avg_mfe, '+')}; average worst drawdown before reversal: ${excursion(mm.avg_mae)} over ${mm.n} trades`
          : 'no MAE/MFE data yet',
        'Hint: an average MAE near -1R means stops are well sized; an average MFE far above the R taken at exit means winners are cut early.',
      ].join('\n'),
      [
        heading('SKIP QUALITY (WHAT THE TRADER PASSED ON AND HOW IT ENDED)'),
        ...(skips.length ? skips : ['  no resolved skips in range']),
      ].join('\n'),
      [
        heading('QUESTIONS TO ANSWER'),
        '1. Are stops and exits well calibrated, judging by the MAE and MFE data?',
        '2. Is the trader skipping winners or avoiding losers?',
        '3. Is the present setup edge positive in this regime?',
        '4. Which behaviour needs correcting this week?',
      ].join('\n'),
      'Write five to seven sentences of flowing prose. Be specific: name setups, quote numbers, name patterns. ' +
        'End with one concrete recommendation for the week.',
    ),
    maxTokens: 600,
  };
}

export function generateCoachingReport(input: CoachingReportInput): Promise<string | null> {
  return sendPrompt(generateCoachingReportRequest(input));
}

const priceOrUnknown = (v: number | null | undefined) => (known(v) ? dollars(v) : 'unknown');

function researchSystemMessage({ stockData: s, news, regime }: ResearchChatContext): string {
  // These two checks run before any text is built, so bad checklist data is reported by field name
  // instead of failing inside the map or replace calls further down.
  if (!Array.isArray(s.checklist_details)) throw new TypeError('Research data needs checklist_details');
  if (typeof s.checklist_verdict !== 'string') throw new TypeError('Research data needs checklist_verdict');
  // Both ends are needed; with just one of them the range reads "unknown". The distance from the
  // high is separate and can still follow it.
  const range =
    known(s.fifty_two_week_low) && known(s.fifty_two_week_high)
      ? `${dollars(s.fifty_two_week_low)}–${dollars(s.fifty_two_week_high)}`
      : 'unknown';
  const fromHigh = known(s.pct_from_high) ? ` (${s.pct_from_high.toFixed(1)}% from 52w high)` : '';
  // Takes the first five in the order given, without sorting by date. With no headlines, null goes
  // to sections in place of a heading with nothing under it.
  const headlines = (news ?? []).slice(0, 5).map((n) => `  - ${n.headline}`);
  return sections(
    `You are a stock research assistant helping to analyse ${s.symbol} for a swing trade. Answer directly from the data ` +
      'below, in two to four sentences unless the user asks for more detail.',
    [
      `Stock: ${s.symbol}${s.name ? ` (${s.name})` : ''}`,
      `Sector: ${s.sector || 'unknown'}`,
      `Price: ${priceOrUnknown(s.current_price)}`,
      `Market value: ${known(s.market_cap_b) ? `$${s.market_cap_b}B` : 'unknown'}`,
      `P/E: ${known(s.pe_ratio) ? s.pe_ratio.toFixed(1) : 'N/A'}`,
      `52-week range: ${range}${fromHigh}`,
      `Market regime: ${regime || 'unknown'}`,
    ].join('\n'),
    [
      `Gate checklist: ${s.checklist_verdict.replace(/_/g, ' ').toUpperCase()} (${s.checklist_score}%)`,
      ...s.checklist_details.map((d) => `  ${d.passed ? '+' : '-'} ${d.rule}`),
    ].join('\n'),
    headlines.length ? `Recent news:\n${headlines.join('\n')}` : null,
  );
}

/**
 * The system message is rebuilt from the current stock data on each call, then come the earlier
 * turns and last the new question. The history should therefore hold neither a system message nor
 * userMessage, or they would be sent twice. It is passed on in full, whatever its length.
 */
export function chatResearchRequest(context: ResearchChatContext): ChatRequest {
  return {
    messages: [
      { role: 'system', content: researchSystemMessage(context) },
      ...context.history,
      { role: 'user', content: context.userMessage },
    ],
    maxTokens: 400,
  };
}

export function chatResearch(context: ResearchChatContext): Promise<string | null> {
  return sendChat(chatResearchRequest(context));
}

export function analyzeStopOutRequest(input: StopOutInput): GenerateRequest {
  // Percentage change measured from the entry: bought at 50 and now at 46 gives -4 / 50 * 100,
  // printed as "-8.0". A rise carries no plus sign. The entry price must not be 0, as the division
  // would then put Infinity or NaN into the text.
  const move = (((input.current_price - input.entry_price) / input.entry_price) * 100).toFixed(1);
  return {
    prompt: sections(
      `${input.symbol}${input.sector ? ` (${input.sector})` : ''} has been held for ${input.hold_days} days and is being ` +
        `stopped out. Entry ${dollars(input.entry_price)}, now ${dollars(input.current_price)} (${move}%). ` +
        `Market regime: ${input.regime || 'unknown'}.`,
      'In one or two sentences, give the most likely market reason for this move against the trade, specific to this stock ' +
        'and its sector. No disclaimers.',
    ),
    maxTokens: 150,
  };
}

export function analyzeStopOut(input: StopOutInput): Promise<string | null> {
  return sendPrompt(analyzeStopOutRequest(input));
}
