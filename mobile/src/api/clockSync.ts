import type { ClockAnswer, RoundTripEstimate } from '@cronovia/protocol';
import { api } from './client';

/** Round trips per sync: three keep the error of a corrected time under a tenth of a second. */
export const CLOCK_EXCHANGES = 3;

/**
 * Lets the server measure this phone's clock: each answer's probe goes straight back with the
 * clock read the moment the answer arrived, and the server times both legs itself. It keeps the
 * result and corrects every pass by the syncs around that pass's own time; the estimate answered
 * is for this phone's own use (the live checkpoint code shows its corrected time). `outboxEmpty`
 * goes with the last answer when nothing waits in the outbox. Fails as any request does.
 */
export async function syncClock(options: { exchanges?: number; outboxEmpty?: boolean } = {}): Promise<RoundTripEstimate | null> {
  const exchanges = options.exchanges ?? CLOCK_EXCHANGES;
  let answer = await api.post<ClockAnswer>('/clock', {});
  for (let i = 1; i <= exchanges; i++) {
    const body = { probe: answer.probe, clientTimeMs: Date.now(), ...(i === exchanges && options.outboxEmpty ? { outboxEmpty: true } : {}) };
    answer = await api.post<ClockAnswer>('/clock', body);
  }
  return answer.estimate;
}
