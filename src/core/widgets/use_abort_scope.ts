import { useCallback, useEffect, useMemo, useRef } from 'react';

import { onAbort } from '../../lib/on_abort';

/**
 * Signals for work a component starts and must not finish after it has gone.
 *
 * `life()` aborts when the component unmounts. `latest()` also aborts the one it
 * handed out before, for work where only the newest answer counts (a lookup the
 * user typed again). A step after a wait reads `signal.aborted` first.
 */
export interface AbortScope {
  life(): AbortSignal;
  latest(): AbortSignal;
}

export function useAbortScope(): AbortScope {
  const lifeController = useRef<AbortController | null>(null);
  const latestController = useRef<AbortController | null>(null);

  // After the last cleanup a signal asked for is born aborted.
  const gone = useRef(false);

  const life = useCallback((): AbortSignal => {
    if (lifeController.current === null) {
      lifeController.current = new AbortController();
      if (gone.current) lifeController.current.abort();
    }
    return lifeController.current.signal;
  }, []);

  const latest = useCallback((): AbortSignal => {
    latestController.current?.abort();
    const controller = new AbortController();
    latestController.current = controller;
    onAbort(life(), () => controller.abort());
    return controller.signal;
  }, [life]);

  useEffect(() => {
    // A remount (strict mode runs effects twice) starts a new life.
    gone.current = false;
    if (lifeController.current?.signal.aborted) lifeController.current = null;
    return () => {
      gone.current = true;
      lifeController.current?.abort();
      latestController.current = null;
    };
  }, []);

  return useMemo(() => ({ life, latest }), [life, latest]);
}
