// Shipped with the app: what lazy_overlays.ts puts in @ionic/react in place of its overlays'
// definitions, so the code of an alert, a sheet or a menu comes when one is first shown.
import { createElement, useEffect, useState, type ComponentType } from 'react';

/** Loads an overlay element's code and defines the element: once, on the first call. */
export type OverlayDefinition = () => Promise<void>;

export function overlayDefinition(load: () => Promise<{ defineCustomElement(): void }>): OverlayDefinition {
  let defined: Promise<void> | null = null;
  return () => {
    defined ??= load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        // A failed fetch (the network dropped) is tried again the next time.
        defined = null;
        throw error;
      },
    );
    return defined;
  };
}

interface OverlayController<Options, Overlay> {
  create(options: Options): Promise<Overlay>;
}

/** The controller, whose overlays are created once their element is defined. */
export function definedFirst<Options, Overlay>(
  controller: OverlayController<Options, Overlay>,
  define: OverlayDefinition,
): OverlayController<Options, Overlay> {
  return {
    async create(options) {
      await define();
      return controller.create(options);
    },
  };
}

/** An inline overlay component that draws nothing until its element is defined. */
export function drawnWhenDefined<Props extends object>(
  tagName: string,
  Overlay: ComponentType<Props>,
  define: OverlayDefinition,
): ComponentType<Props> {
  function WhenDefined(props: Props) {
    const [defined, setDefined] = useState(() => customElements.get(tagName) !== undefined);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (defined) return;
      let mounted = true;
      define().then(
        () => mounted && setDefined(true),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [defined]);
    // The screen's error boundary reports it, as for a screen whose code failed to load.
    if (failure) throw failure.error;
    return defined ? createElement(Overlay, props) : null;
  }
  WhenDefined.displayName = `WhenDefined(${tagName})`;
  return WhenDefined;
}
