import { useEffect, useState } from 'react';

import { linkManager, type LinkManager } from '../link/manager/linkManager';

/** How long the link may be out of "online" and "idle" before the slow-link hint shows. */
export const LINK_HINT_DELAY_MS = 3000;

/** True once the link has been connecting or offline for 3 s; false again at "online" or "idle". */
export function useLinkHint(link: Pick<LinkManager, 'onLinkPhase'> = linkManager): boolean {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const stop = link.onLinkPhase((phase) => {
      cancel();
      if (phase === 'online' || phase === 'idle') {
        setSlow(false);
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        setSlow(true);
      }, LINK_HINT_DELAY_MS);
    });
    return () => {
      cancel();
      stop();
    };
  }, [link]);
  return slow;
}
