// Timing our reads beside the same statements run bare through the driver.
import type Database from 'better-sqlite3';
import type { SqlArg } from '../src/platform/sql/types.ts';
import { median, quantile } from './stats.ts';

export interface Timing {
  median: number;
  p99: number;
}

export const summarise = (times: readonly number[]): Timing => ({ median: median(times), p99: quantile(times, 0.99) });

/** The arguments of one of our statements as the driver takes them. */
export const driverArgs = (args: SqlArg[]) => args as (string | number | null)[];

/** What the driver plans for one of our statements, its steps joined by "; ". */
export function queryPlan(driver: Database.Database, s: { sql: string; args: SqlArg[] }): string {
  return (driver.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...driverArgs(s.args)) as { detail: string }[])
    .map((r) => r.detail)
    .join('; ');
}

export interface Runs {
  warmUp: number;
  /** Runs timed at the least, and at the most once a case has taken `budgetMs`. */
  min: number;
  max: number;
  budgetMs: number;
}

/** Times ours and the bare run turn about, so that neither gets a warmer cache; warm-up runs are not kept. */
export async function timeBesideBare(
  ours: () => Promise<unknown>,
  bare: (() => unknown) | null,
  runs: Runs,
): Promise<{ ours: number[]; bare: number[] }> {
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  const started = performance.now();
  for (let i = 0; i < runs.warmUp + runs.max; i++) {
    if (i >= runs.warmUp + runs.min && performance.now() - started > runs.budgetMs) break;
    let t = performance.now();
    await ours();
    const oursMs = performance.now() - t;
    t = performance.now();
    bare?.();
    const bareMs = performance.now() - t;
    if (i >= runs.warmUp) {
      oursTimes.push(oursMs);
      bareTimes.push(bareMs);
    }
  }
  return { ours: oursTimes, bare: bareTimes };
}
