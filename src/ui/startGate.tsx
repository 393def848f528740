import { useEffect, useState, type ComponentType } from 'react';

/**
 * `Root`, drawn once `ready` settles: the first frame waits (a bounded few milliseconds) for
 * what the start reads, so a returning user's first frame already shows the kept card.
 */
export function afterReady(ready: Promise<void>, Root: ComponentType): ComponentType {
  let settled = false;
  const done = ready.then(
    () => void (settled = true),
    () => void (settled = true),
  );
  function StartGate() {
    const [shown, setShown] = useState(settled);
    useEffect(() => {
      if (shown) return;
      let mounted = true;
      void done.then(() => mounted && setShown(true));
      return () => {
        mounted = false;
      };
    }, [shown]);
    return shown ? <Root /> : null;
  }
  return StartGate;
}
