/**
 * A part of a screen whose code is loaded only when the part is first shown,
 * so that a big library it needs stays out of the first bundle on the web.
 * Unlike a lazily loaded screen it never suspends: until its code is in, it
 * draws nothing and the box around it stays as it is.
 */
import { createElement, useEffect, useState, type ComponentType } from 'react';

export type OnDemand<P> = ComponentType<P> & {
  /** Loads its code ahead, e.g. together with the screen that shows it. */
  load(): Promise<void>;
};

export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let part: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const start = () =>
    (loading ??= load().then(
      (c) => {
        part = c;
      },
      (e: unknown) => {
        loading = null; // the next showing tries again
        throw e;
      },
    ));
  function Part(props: P) {
    const [, setLoaded] = useState(part !== null);
    useEffect(() => {
      if (part) return;
      let shown = true;
      start().then(
        () => shown && setLoaded(true),
        () => undefined,
      );
      return () => {
        shown = false;
      };
    }, []);
    return part ? createElement(part, props) : null;
  }
  return Object.assign(Part, { load: start });
}
