import db from '../db/index.js';
import type { Trade } from '../db/types.js';
import { roundCents } from './money.js';
import { getPositions, syncAccountBalance, type AccountBalances } from './schwab.js';

// Brings the journal's open broker trades in line with the positions the broker holds.

export interface PositionSyncResult {
  ok: true;
  synced: number;
  updated: number;
  skipped: number;
  total_schwab_positions: number;
  balance: { total: number; cash: number; buying_power: number } | null;
}

// Paper trades are never touched: only trades the broker can hold are matched.
const findOpenBrokerTrade = db.prepare(
  "SELECT * FROM trades WHERE symbol = ? AND status = 'open' AND source IN ('live', 'import') ORDER BY id LIMIT 1",
);
const updateHolding = db.prepare('UPDATE trades SET shares = ?, entry_price = ?, position_value = ? WHERE id = ?');
const insertSynced = db.prepare(
  `INSERT INTO trades (symbol, status, setup_type, entry_date, entry_price, shares, position_value, stop_price,
     risk_dollars, stop_distance_pct, risk_pct, tp1_price, tp2_price, tp3_price, thesis)
   VALUES (?, 'open', 'synced_from_schwab', ?, ?, ?, ?, ?, ?, ?, 1.0, ?, ?, ?, 'Synced from Schwab account')`,
);

function balanceOf(b: AccountBalances | null): PositionSyncResult['balance'] {
  return b ? { total: b.liquidationValue, cash: b.cashBalance, buying_power: b.availableFunds } : null;
}

/** Copies balances, then updates or creates an open trade per broker equity position. Raises on broker failures. */
export async function syncPositions(today = new Date().toISOString().slice(0, 10)): Promise<PositionSyncResult> {
  const balances = await syncAccountBalance();
  const positions = await getPositions();
  const result: PositionSyncResult = { ok: true, synced: 0, updated: 0, skipped: 0, total_schwab_positions: positions.length, balance: balanceOf(balances) };
  for (const p of positions) {
    const symbol = p.instrument?.symbol;
    const quantity = p.longQuantity;
    if (!symbol || typeof quantity !== 'number' || !(quantity > 0)) continue;
    const average = typeof p.averagePrice === 'number' ? p.averagePrice : 0;
    const trade = findOpenBrokerTrade.get(symbol) as Trade | undefined;
    if (trade) {
      const entry = trade.entry_price ?? 0;
      if (trade.shares !== quantity || (average !== 0 && Math.abs(average - entry) > 0.01)) {
        // Without an average price the journal's entry stays; it must not become 0.
        const price = average || entry;
        updateHolding.run(quantity, price, price * quantity, trade.id);
        result.updated++;
      } else {
        result.skipped++;
      }
      continue;
    }
    // A position without an average price cannot give a stop or risk; it is left for the user.
    if (!(average > 0)) continue;
    const stop = roundCents(average * 0.95);
    const risk = average - stop;
    insertSynced.run(
      symbol,
      today,
      average,
      quantity,
      average * quantity,
      stop,
      risk * quantity,
      roundCents((risk / average) * 100),
      roundCents(average + risk),
      roundCents(average + 2 * risk),
      roundCents(average + 3 * risk),
    );
    result.synced++;
  }
  return result;
}
