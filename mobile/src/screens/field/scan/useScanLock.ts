import { useCallback, useEffect, useRef, useState } from 'react';
import { appClock } from '../../../lib/appClock';
import { checkpointQrPayloadFor, parseQrPayload } from '../../../offline/qr';
import { vibrateRecorded } from '../../../ui';
import { TEXTS, type ScanFeedback } from './judge';

/** How long a result shows; no other code is taken meanwhile. */
export const SCAN_PAUSE_MS = 1500;
/**
 * A code judged in one opening of a scan screen is left alone for this long by the next
 * opening, so a crew that goes back and opens the screen again, still aiming at the comisario's
 * screen, is not shown its own pass again as a repeat.
 */
export const REMEMBERED_MS = 5000;

type Judge = (code: string) => Promise<ScanFeedback>;

/**
 * What stays the same of a code while it is in view: a live checkpoint code changes every second
 * but names one checkpoint all along, so held in front of the camera it is one code.
 */
export function codeInView(text: string): string {
  const payload = parseQrPayload(text);
  return payload?.kind === 'checkpoint' && payload.signed ? checkpointQrPayloadFor(payload.eventId, payload.checkpointId) : text;
}

// When each code was last judged (appClock ms), across openings of the scan screens.
const judgedAt = new Map<string, number>();

function rememberJudged(code: string, now: number): void {
  for (const [kept, at] of judgedAt) if (now - at >= REMEMBERED_MS) judgedAt.delete(kept);
  judgedAt.set(code, now);
}

/** Forgets the codes judged so far (tests start each case afresh). */
export function forgetJudgedCodes(): void {
  judgedAt.clear();
}

/**
 * One code at a time: the lock goes on before a code is judged and off 1500 ms after its result
 * shows; a code in view is judged at once, and again each time the lock goes off while it stays
 * in view (a repeat then says so). The lock belongs to one opening of the screen, so leaving the
 * front neither clears it nor cancels the release. A failed write of the pass is shown like any
 * refusal, and the lock is released the same way, so the crew can simply scan again.
 */
export function useScanLock() {
  const locked = useRef(false);
  const alive = useRef(true);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const openedAt = useRef(appClock.now());
  const [feedback, setFeedback] = useState<ScanFeedback | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (release.current) clearTimeout(release.current);
    };
  }, []);

  const show = useCallback((result: ScanFeedback) => {
    if (!alive.current) return;
    setFeedback(result);
    if (result.ok) vibrateRecorded();
    if (release.current) clearTimeout(release.current);
    release.current = setTimeout(() => {
      release.current = null;
      setFeedback(null);
      locked.current = false;
    }, SCAN_PAUSE_MS);
  }, []);

  const judgeNow = useCallback(
    async (code: string, judge: Judge) => {
      locked.current = true;
      let result: ScanFeedback;
      try {
        result = await judge(code);
      } catch {
        result = { ok: false, text: TEXTS.saveFailed };
      }
      rememberJudged(codeInView(code), appClock.now());
      show(result);
    },
    [show],
  );

  /** A code the camera sees. */
  const handle = useCallback(
    async (code: string, judge: Judge | null) => {
      if (locked.current || !judge) return;
      const last = judgedAt.get(codeInView(code));
      if (last !== undefined && last < openedAt.current && appClock.now() - last < REMEMBERED_MS) return;
      await judgeNow(code, judge);
    },
    [judgeNow],
  );

  /** A code typed by hand: judged even while a camera result shows, which it replaces. */
  const submit = useCallback((code: string, judge: Judge) => judgeNow(code, judge), [judgeNow]);

  return { feedback, handle, submit };
}
