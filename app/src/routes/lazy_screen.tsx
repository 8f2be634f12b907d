import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

interface LazyScreen<Props extends object> {
  /** Renders the screen once its code has arrived. */
  Screen: ComponentType<Props>;
  /** Fetches the screen's code ahead of need. */
  preload(): Promise<unknown>;
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Turns a screen whose code could not be fetched (offline, a new version) into a message. */
class ScreenLoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <IonPage>
        <IonContent className="ion-padding ion-text-center">
          <p>This screen could not be loaded. Check your connection and try again.</p>
          <IonButton
            onClick={() => {
              this.props.onRetry();
              this.setState({ failed: false });
            }}
          >
            Try again
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
}

/**
 * A screen whose code is fetched on first use, so the first screen shown does not wait for
 * the others. Until the code is there nothing is drawn; the page transition waits for it.
 * A screen whose code has arrived draws in its first render: a screen that suspends is shown
 * only once React's hold on revealing it (300 ms after its empty fallback) has passed.
 */
export function lazyScreen<Props extends object, Module>(
  load: () => Promise<Module>,
  pick: (module: Module) => ComponentType<Props>,
): LazyScreen<Props> {
  let loading: Promise<{ default: ComponentType<Props> }> | null = null;
  let loaded: ComponentType<Props> | null = null;
  const loadComponent = () => {
    loading ??= load().then(
      (module) => {
        loaded = pick(module);
        return { default: loaded };
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  let Lazy = lazy(loadComponent);
  /** Chosen once per mounting: changing the component type later would start the screen afresh. */
  function Drawn(props: Props) {
    const [Chosen] = useState(() => loaded ?? Lazy);
    return <Chosen {...props} />;
  }
  function Screen(props: Props) {
    return (
      <ScreenLoadBoundary onRetry={() => (Lazy = lazy(loadComponent))}>
        <Suspense fallback={null}>
          <Drawn {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  return { Screen, preload: loadComponent };
}
