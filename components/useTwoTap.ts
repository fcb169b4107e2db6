import { useCallback, useRef, useState } from 'react';

export interface TwoTap {
  /** The first tap has been made: the control asks "Точно …?". */
  armed: boolean;
  /** The first tap arms; the second runs `action`. */
  press: () => void;
  /** Back to the first tap (a cancelled dialog, another item on screen). */
  reset: () => void;
}

/** A destructive control that needs a second tap before it acts. */
export function useTwoTap(action: () => void): TwoTap {
  const [armed, setArmed] = useState(false);
  const latest = useRef(action);
  latest.current = action;
  const press = useCallback(() => {
    if (armed) latest.current();
    else setArmed(true);
  }, [armed]);
  const reset = useCallback(() => setArmed(false), []);
  return { armed, press, reset };
}
