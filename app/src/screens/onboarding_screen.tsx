/*
 * Plays the welcome screen's entrance animation, waits, stores that onboarding was seen and then
 * moves on. Everything starts from one effect when the screen opens: the animations run through
 * the Web Animations API on elements held by refs, while a timer runs beside them. When the timer
 * fires, the flag is stored first and the navigation follows, and only if the screen is still
 * open. The window height affects the layout class alone.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { people } from 'ionicons/icons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import onboardingImage from '../assets/images/onboarding.png';
import { debugLog } from '../platform/debug_log';
import { openPreferences, PreferenceKeys } from '../platform/preferences';
import { useRead } from '../providers/registry_context';
import { Pages, useNavigator } from '../routes';
import { ScreenPage } from '../ui';
import { Curves, elasticOut, linearEasing } from '../ui/curves';
import './onboarding_screen.css';

/** The one run of the entrance animation; each part plays within its share of it. */
const RUN_MS = 1800;
/**
 * Counted from the opening of the screen, not from the end of the animation: after the 1800 ms
 * run, 8200 ms of waiting remain.
 */
const WAIT_MS = 10_000;
/**
 * The limit itself is not compact: a window 699 pixels high gets the compact layout, one of 700
 * does not.
 */
const COMPACT_BELOW_HEIGHT = 700;

/**
 * Start and end as fractions of `RUN_MS`, from 0 to 1, with `from` below `to` so that the duration
 * stays positive.
 */
interface Part {
  from: number;
  to: number;
}

/**
 * Turns fractions into milliseconds: from 0.3 to 1 becomes a delay of 540 and a duration of 1260,
 * ending at 1800. `fill: 'both'` holds the first frame during the delay and the last one
 * afterwards; without it the text would sit in its final place and then jump down when its slide
 * begins.
 */
function timingOf({ from, to }: Part, easing: string): KeyframeAnimationOptions {
  return { delay: from * RUN_MS, duration: (to - from) * RUN_MS, easing, fill: 'both' };
}

/**
 * Follows the window's height, so turning the device or resizing redraws the screen. The listener
 * is removed with the same function it was added with, as the browser matches listeners by
 * reference.
 */
function useWindowHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/**
 * The welcome screen shown until onboarding has been seen: an entrance animation, ten seconds
 * of waiting that cannot be skipped, then the home or the login screen in its place.
 */
export function OnboardingScreen() {
  const auth = useRead('AuthProvider');
  const navigator = useNavigator();
  const compact = useWindowHeight() < COMPACT_BELOW_HEIGHT;
  // Set once the picture fails to load; from then on the icon takes its place.
  const [imageFailed, setImageFailed] = useState(false);
  // The logo uses three nested elements, one for each effect. Scale and rotation both animate
  // `transform`, and on a single element the later animation would override the earlier one.
  const logoFade = useRef<HTMLDivElement>(null);
  const logoScale = useRef<HTMLDivElement>(null);
  const logoRotation = useRef<HTMLDivElement>(null);
  const textBlock = useRef<HTMLDivElement>(null);
  const loadingBlock = useRef<HTMLDivElement>(null);

  // The effect below runs with an empty dependency list, yet calls this ten seconds later. As an
  // effect event it sees the values of the latest render, so the choice between home and login
  // rests on the user known at that moment. `replace` keeps the welcome screen from being what the
  // back button returns to.
  const leave = useEffectEvent(() => navigator.replace(auth.user ? Pages.home() : Pages.login()));

  useEffect(() => {
    const _setupAnimations = (): Animation[] => {
      // An element that isn't there gives undefined instead of an error, and the filter at the end
      // drops it. The fades share one timing: from 0 to 0.6 of the run, which is 1080 ms.
      const fade = (element: HTMLElement | null) =>
        element?.animate([{ opacity: 0 }, { opacity: 1 }], timingOf({ from: 0, to: 0.6 }, Curves.easeOut));
      const _fadeAnimation = [fade(logoFade.current), fade(textBlock.current), fade(loadingBlock.current)];
      const _scaleAnimation = logoScale.current?.animate(
        [{ transform: 'scale(0.7)' }, { transform: 'scale(1)' }],
        timingOf({ from: 0, to: 0.7 }, linearEasing(elasticOut())),
      );
      // The text block carries a fade as well, but that animates `opacity`, so the two don't
      // clash. It starts 40% of its own height lower and has been fading in for 540 ms when it
      // begins to rise.
      const _slideAnimation = textBlock.current?.animate(
        [{ transform: 'translateY(40%)' }, { transform: 'translateY(0)' }],
        timingOf({ from: 0.3, to: 1 }, Curves.easeOut),
      );
      // One full turn in 1440 ms, ending where it began, so the logo stands upright afterwards.
      const _logoRotation = logoRotation.current?.animate(
        [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }],
        timingOf({ from: 0, to: 0.8 }, Curves.easeInOut),
      );
      return [..._fadeAnimation, _scaleAnimation, _slideAnimation, _logoRotation].filter((a): a is Animation => a !== undefined);
    };

    // Closing the screen does not stop the wait: the flag is still stored, nothing else happens.
    let shown = true;
    const _startTimer = () => {
      window.setTimeout(async () => {
        try {
          const preferences = await openPreferences();
          await preferences.setBool(PreferenceKeys.hasSeenOnboarding, true);
        } catch (error) {
          // The welcome screen then shows again at the next start; this run goes on.
          debugLog(`Error saving onboarding state: ${error}`);
        }
        // Checked after the flag is stored, because the screen may close during the wait or while
        // the preferences are being written. Closing then prevents only the navigation.
        if (!shown) return;
        leave();
      }, WAIT_MS);
    };

    // Effects run after the elements are in the page, so the refs are filled by now.
    const _animationController = _setupAnimations();
    _startTimer();
    return () => {
      shown = false;
      // Since the animations fill forwards, they would keep holding their last frame after
      // finishing; cancelling removes that effect as well as any part still running.
      for (const animation of _animationController) animation.cancel();
    };
    // The run and the wait start once, when the screen opens.
  }, []);

  return (
    <ScreenPage screenName="OnboardingScreen" className={`orvanta-onboarding${compact ? ' orvanta-onboarding--compact' : ''}`}>
      <IonContent className="orvanta-onboarding__content" scrollY={true}>
        <div className="orvanta-onboarding__column">
          <div ref={logoFade} className="orvanta-onboarding__logo-block">
            <div ref={logoScale}>
              <div ref={logoRotation} className="orvanta-onboarding__logo">
                <span className="orvanta-onboarding__bubble orvanta-onboarding__bubble--1" />
                <span className="orvanta-onboarding__bubble orvanta-onboarding__bubble--2" />
                <span className="orvanta-onboarding__bubble orvanta-onboarding__bubble--3" />
                <div className="orvanta-onboarding__logo-inner">
                  {imageFailed ? (
                    <IonIcon icon={people} className="orvanta-onboarding__fallback" aria-label="Students together" role="img" />
                  ) : (
                    <img src={onboardingImage} alt="Students in front of the campus hall" onError={() => setImageFailed(true)} />
                  )}
                </div>
              </div>
            </div>
          </div>

          <div ref={textBlock} className="orvanta-onboarding__text-block">
            <h1 className="orvanta-onboarding__name">Orvanta</h1>
            <div className="orvanta-onboarding__tagline">
              <span className="orvanta-onboarding__rule orvanta-onboarding__rule--left" />
              <span>Your Campus Social Hub</span>
              <span className="orvanta-onboarding__rule orvanta-onboarding__rule--right" />
            </div>
            <p className="orvanta-onboarding__description">
              {'Connect with your university community,\nshare moments, and discover campus\nlife like never before.'}
            </p>
          </div>

          <div ref={loadingBlock} className="orvanta-onboarding__loading" role="status">
            <div className="orvanta-onboarding__rings" aria-hidden="true">
              <span className="orvanta-onboarding__halo" />
              <span className="orvanta-onboarding__ring orvanta-onboarding__ring--outer" />
              <span className="orvanta-onboarding__ring orvanta-onboarding__ring--inner" />
            </div>
            <p>Getting things ready...</p>
          </div>

          <footer className="orvanta-onboarding__footer">
            <span className="orvanta-onboarding__footer-bar" />
            <span className="orvanta-onboarding__studio">— Quillmere —</span>
          </footer>
        </div>
      </IonContent>
    </ScreenPage>
  );
}
