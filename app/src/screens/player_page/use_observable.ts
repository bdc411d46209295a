import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

/** The latest value of a stream, null until it has one; the subscription lives with the component. */
export function useObservable<T>(stream: Observable<T>): T | null {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    const subscription = stream.subscribe(setValue);
    return () => subscription.unsubscribe();
  }, [stream]);
  return value;
}
