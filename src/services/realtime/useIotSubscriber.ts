// React face of the channel: one subscriber for the component's life, fed the
// current credentials. `onEvent` runs once per arriving record; the last handled
// record is kept so the same record is never handled twice (for example when
// React runs effects again), while an identical payload arriving again is a new
// record and is handled again.

import { useEffect, useRef, useState } from 'react';

import { createIotSubscriber, INITIAL_IOT_STATE, type IotSubscription } from './index';
import type { IotCredentials, IotSubscriber } from './types';

export function useIotSubscriber(
  credentials: IotCredentials | undefined,
  onEvent: (obj: unknown) => void,
): IotSubscriber {
  const [state, setState] = useState<IotSubscriber>(INITIAL_IOT_STATE);
  const onEventRef = useRef(onEvent);
  const lastHandled = useRef<unknown>(undefined);
  const subscription = useRef<IotSubscription | undefined>(undefined);

  useEffect(() => {
    onEventRef.current = onEvent;
  }, [onEvent]);

  useEffect(() => {
    const sub = createIotSubscriber({
      onMessage: (obj) => {
        if (obj === lastHandled.current) return;
        lastHandled.current = obj;
        onEventRef.current(obj);
      },
      onChange: setState,
    });
    subscription.current = sub;
    return () => {
      sub.stop();
      subscription.current = undefined;
    };
  }, []);

  // The subscriber compares the members itself, so a new object with the same
  // members does not restart anything.
  useEffect(() => {
    subscription.current?.update(credentials);
  }, [credentials]);

  return state;
}
