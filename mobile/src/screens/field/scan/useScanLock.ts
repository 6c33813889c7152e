import { useCallback, useEffect, useRef, useState } from 'react';
import { appClock } from '../../../lib/appClock';
import { checkpointQrPayloadFor, parseQrPayload } from '../../../offline/qr';
import { vibrateRecorded } from '../../../ui';
import { TEXTS, type ScanFeedback } from './judge';

/** How long a result shows; no other code is taken meanwhile. */
export const SCAN_PAUSE_MS = 1500;
/**
 * A code counts as newly shown only after this long out of view. The camera reports a code
 * many times a second while it stays in view, so one held there, or in view when the camera
 * opens, is judged once at most.
 */
export const CODE_GONE_MS = 2000;

type Judge = (code: string) => Promise<ScanFeedback>;

/**
 * What stays the same of a code while it is in view: a live checkpoint code changes every second
 * but names one checkpoint all along, so held in front of the camera it is one code, judged once.
 */
export function codeInView(text: string): string {
  const payload = parseQrPayload(text);
  return payload?.kind === 'checkpoint' && payload.signed ? checkpointQrPayloadFor(payload.eventId, payload.checkpointId) : text;
}

/**
 * One code at a time: the lock goes on before a code is judged and off 1500 ms after its result
 * shows. It belongs to one opening of the screen, so leaving the front neither clears it nor
 * cancels the release. A failed write of the pass is shown like any refusal, and the lock is
 * released the same way, so the crew can simply scan again. Only a fresh detection is judged:
 * a code out of view for CODE_GONE_MS since it was last seen, or since the camera started.
 */
export function useScanLock() {
  const locked = useRef(false);
  const alive = useRef(true);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSeen = useRef(new Map<string, number>());
  const armedAt = useRef(appClock.now());
  const [feedback, setFeedback] = useState<ScanFeedback | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (release.current) clearTimeout(release.current);
    };
  }, []);

  /** The camera has started: what it sees now was in view before anyone showed it. */
  const arm = useCallback(() => {
    armedAt.current = appClock.now();
  }, []);

  const handle = useCallback(async (code: string, judge: Judge | null) => {
    const now = appClock.now();
    const seen = codeInView(code);
    const since = Math.max(lastSeen.current.get(seen) ?? -Infinity, armedAt.current);
    lastSeen.current.set(seen, now);
    if (now - since < CODE_GONE_MS) return;
    if (locked.current || !judge) return;
    locked.current = true;
    let result: ScanFeedback;
    try {
      result = await judge(code);
    } catch {
      result = { ok: false, text: TEXTS.saveFailed };
    }
    if (!alive.current) return;
    setFeedback(result);
    if (result.ok) vibrateRecorded();
    release.current = setTimeout(() => {
      release.current = null;
      setFeedback(null);
      locked.current = false;
    }, SCAN_PAUSE_MS);
  }, []);

  return { feedback, handle, arm };
}
