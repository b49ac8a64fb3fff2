import { useEffect, useState, type ComponentType } from 'react';

/** A sheet or viewer that opens and closes through these two props. */
export type OnDemandProps = { visible: boolean; onClose: () => void };

/**
 * Wraps a component whose code is fetched apart from the first screen's. It draws nothing
 * until it first opens; once its code is there (fetched by `load`, behind the splash or at
 * that first open) it is drawn and stays drawn, so it closes as it always does. When the code
 * cannot be fetched it closes, and the next open tries again.
 */
export function onDemand<P extends OnDemandProps>(
  load: () => Promise<ComponentType<P>>,
): { Component: ComponentType<P>; load: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    if (!loading) {
      const started = load().then((component) => (loaded = component));
      loading = started;
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    return loading;
  };

  function OnDemand(props: P) {
    const [fetched, setFetched] = useState<{ component: ComponentType<P> } | null>(null);
    // Fetched behind the splash after this was first drawn: no need to wait for an effect.
    const Shown = fetched?.component ?? loaded;
    const [opened, setOpened] = useState(props.visible);
    if (props.visible && !opened) setOpened(true);
    const { visible, onClose } = props;

    useEffect(() => {
      if (!visible || Shown) return;
      let current = true;
      fetchOnce().then(
        (component) => current && setFetched({ component }),
        () => current && onClose(),
      );
      return () => {
        current = false;
      };
    }, [visible, Shown, onClose]);

    if (!opened || !Shown) return null;
    return <Shown {...props} />;
  }

  return { Component: OnDemand, load: fetchOnce };
}
