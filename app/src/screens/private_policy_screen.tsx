/*
 * Draws the privacy policy as a page of two cards: a heading with today's local date, and a list
 * of titled sections. The wording is held in the code, and the support address from the app's
 * configuration is put into the last section. The sections are built again on each render, and
 * entering the view forces a render, which is what keeps the date current on a page that stayed
 * mounted.
 */
import { useIonViewWillEnter } from '@ionic/react';
import { useReducer } from 'react';
import { useServices } from '../platform/services_context';
import { localDateText } from './private_policy_date';
import { StaticScreenContent, StaticScreenPage } from './static_screen_parts';

/** Each body ends with a line break and 22 spaces, a blank last line under the text. */
const BODY_END = `\n${' '.repeat(22)}`;

/**
 * Titles must stay unique, because the screen uses them as React keys. The contact text puts the
 * address after a line break, and HTML folds line breaks and runs of spaces by default, so how
 * they show depends on the style of the body class.
 */
function policySections(supportEmail: string): readonly { title: string; body: string }[] {
  return [
    {
      title: 'Your Privacy Matters',
      body: 'We value your trust and are committed to protecting your privacy. We do not collect, store, or sell your personal data beyond what is strictly necessary to operate the app.',
    },
    {
      title: 'Data Collection',
      body: 'We do not collect personal information such as your location, contacts, or any private data. Any information you provide (such as email or username) is used solely for account creation and login purposes.',
    },
    {
      title: 'Data Security',
      body: 'Your information is protected using secure authentication and encryption methods. We take all reasonable steps to ensure your data is safe and not shared with anyone.',
    },
    {
      title: 'Data Sharing',
      body: 'We do not sell, rent, or share your personal data with third parties. The only time your information may be shared is if required by law or to ensure platform safety.',
    },
    {
      title: 'Your Control',
      body: 'You can delete your account at any time, and all associated data will be permanently removed. You remain in full control of your information at all times.',
    },
    {
      title: 'Contact Us',
      body: `If you have any questions or concerns about this Privacy Policy or your data, please contact us at:\n${supportEmail}`,
    },
  ].map((section) => ({ ...section, body: section.body + BODY_END }));
}

/** The privacy policy, dated the day it is shown. */
export function PrivacyPolicyScreen() {
  const { config } = useServices();
  // Every drawing takes the day's date; a page the stack kept from an earlier visit is drawn
  // again when it is shown.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Ionic keeps pages mounted under the stack, so coming back does not render them by itself. The
  // counter's value is never read; it only has to differ each time, since React may skip a render
  // when the state is unchanged. A page left open on 2025-03-07 and entered again the next day
  // then reads 2025-03-08.
  useIonViewWillEnter(redraw);
  return (
    <StaticScreenPage screenName="PrivacyPolicyScreen" title="Privacy Policy">
      <StaticScreenContent>
        <div className="orvanta-static__list">
          <section className="orvanta-static__card" aria-labelledby="privacy-heading">
            <h2 id="privacy-heading" className="orvanta-static__heading">
              Privacy Policy
            </h2>
            <p className="orvanta-static__subtitle">Last updated: {localDateText(new Date())}</p>
          </section>
          <section className="orvanta-static__card" aria-label="Policy">
            {policySections(config.supportEmail).map(({ title, body }) => (
              <article key={title}>
                <h3 className="orvanta-static__question">{title}</h3>
                <p className="orvanta-static__body">{body}</p>
              </article>
            ))}
          </section>
        </div>
      </StaticScreenContent>
    </StaticScreenPage>
  );
}
