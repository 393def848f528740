import { useEffect, useState, type ComponentType } from 'react';

/**
 * `Root`, drawn once `ready` settles or `limitMs` after the gate first rendered, whichever comes
 * first: the first frame waits a bounded few milliseconds for what the start reads, so that a
 * returning user's first frame already shows the kept card.
 */
export function afterReady(ready: Promise<void>, Root: ComponentType, limitMs: number): ComponentType {
  let open = false;
  const opened = ready.then(
    () => void (open = true),
    () => void (open = true),
  );
  function StartGate() {
    const [shown, setShown] = useState(open);
    useEffect(() => {
      if (shown) return;
      let mounted = true;
      const show = () => {
        open = true;
        if (mounted) setShown(true);
      };
      const timer = setTimeout(show, limitMs);
      void opened.then(show);
      return () => {
        mounted = false;
        clearTimeout(timer);
      };
    }, [shown]);
    return shown ? <Root /> : null;
  }
  return StartGate;
}
