/*
 * Shows a fixed list of questions with their answers, then two contact rows, inside the page frame
 * shared from `static_screen_parts`. The questions are constants here, while the support email and
 * phone are read from the services' config at render. The screen holds no state and writes
 * nothing.
 */
import { callOutline, mailOutline } from 'ionicons/icons';
import { Fragment } from 'react';
import { useServices } from '../platform/services_context';
import { StaticIconLines, StaticScreenContent, StaticScreenPage } from './static_screen_parts';

/**
 * Shown in this order. The question text is also the React key, so no two entries may share the
 * same wording.
 */
const QUESTIONS: readonly { question: string; answer: string }[] = [
  {
    question: 'How do I create a post?',
    answer: 'Tap the + button at the bottom of the home screen to create a new post. You can add text and images.',
  },
  {
    question: 'How do I message someone?',
    answer: "Go to the user's profile and tap the message button, or find them in the messages tab.",
  },
  {
    question: 'How do I report inappropriate content?',
    answer: 'Tap the three dots menu on any post and select "Report Post" to report inappropriate content.',
  },
];

/**
 * Passes the contact value on as the subtitle under its title, and adds the wrapper element that
 * carries the row's styling.
 */
function ContactRow({ icon, title, value }: { icon: string; title: string; value: string }) {
  return (
    <div className="orvanta-static__contact">
      <StaticIconLines icon={icon} title={title} subtitle={value} />
    </div>
  );
}

/** Answers to common questions and how to reach support. */
export function HelpSupportScreen() {
  const { config } = useServices();
  // Each section is named by its heading through `aria-labelledby`, so the two ids must stay in
  // step with their headings. The keyed `Fragment` keeps heading, answer and divider as direct
  // children of the section; a divider follows the last answer too.
  return (
    <StaticScreenPage screenName="HelpSupportScreen" title="Help & Support">
      <StaticScreenContent>
        <div className="orvanta-static__list">
          <section className="orvanta-static__card" aria-labelledby="help-faq">
            <h2 id="help-faq" className="orvanta-static__heading">
              Frequently Asked Questions
            </h2>
            {QUESTIONS.map(({ question, answer }) => (
              <Fragment key={question}>
                <h3 className="orvanta-static__question">{question}</h3>
                <p className="orvanta-static__answer">{answer}</p>
                <hr className="orvanta-static__divider" />
              </Fragment>
            ))}
          </section>
          <section className="orvanta-static__card" aria-labelledby="help-contact">
            <h2 id="help-contact" className="orvanta-static__heading">
              Contact Support
            </h2>
            <ContactRow icon={mailOutline} title="Email Support" value={config.supportEmail} />
            <ContactRow icon={callOutline} title="Call Support" value={config.supportPhone} />
          </section>
        </div>
      </StaticScreenContent>
    </StaticScreenPage>
  );
}
