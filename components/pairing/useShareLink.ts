import { useCallback, useEffect, useRef, useState } from 'react';
import { shareText } from '../platform/share';

const COPIED_FOR_MS = 3000;

/**
 * Shares a link; where the platform only copied it to the clipboard, `copied`
 * is true for a few seconds so the screen can say so.
 */
export function useShareLink(): { share: (link: string) => void; copied: boolean } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const share = useCallback((link: string) => {
    shareText(link)
      .then((outcome) => {
        if (outcome !== 'copied') return;
        setCopied(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
      })
      .catch(() => undefined);
  }, []);

  return { share, copied };
}
