import type { Failure } from '../requests/client';
import type { KeptExchange, OutboxEntry } from './store';

// Whether a record whose answer was lost reached the office, asked through the reads the server already
// answers: the message feed's cards (activities and surveys), the plan list (plans) and the BCC check
// of the school and month (ratings).

export type CheckResult = { kind: 'found' } | { kind: 'absent' } | { kind: 'failed'; failure: Failure };

/** Whether one of the server's reads can tell if a record of this kind arrived. */
export function canCheck(exchange: KeptExchange): boolean {
  void exchange;
  return false;
}

export async function checkWithOffice(entry: OutboxEntry): Promise<CheckResult> {
  void entry;
  return { kind: 'failed', failure: { kind: 'unreached', detail: 'no check' } };
}
