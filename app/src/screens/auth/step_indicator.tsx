/*
 * Draws a row of numbered steps from a list of labels and a zero-based current step. StepIndicator
 * puts a connector before each step but the first, and both helpers take their look from comparing
 * an index with currentStep. Nothing is kept between renders.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { Fragment } from 'react';

function _buildStepCircle(index: number, label: string, currentStep: number) {
  // With currentStep 1 and three labels, index 0 shows the checkmark, index 1 is filled,
  // highlighted and shows 2, and index 2 stays plain and shows 3.
  const reached = index <= currentStep;
  const current = index === currentStep;
  return (
    <div className="orvanta-steps__step" aria-current={current ? 'step' : undefined}>
      <span className={`orvanta-steps__circle${reached ? ' orvanta-steps__circle--reached' : ''}${current ? ' orvanta-steps__circle--current' : ''}`}>
        {index < currentStep ? <IonIcon icon={checkmark} aria-label="done" /> : index + 1}
      </span>
      <span className={`orvanta-steps__label${current ? ' orvanta-steps__label--current' : ''}`}>{label}</span>
    </div>
  );
}

function _buildStepConnector(reached: boolean) {
  return <span className={`orvanta-steps__connector${reached ? ' orvanta-steps__connector--reached' : ''}`} aria-hidden="true" />;
}

/** Numbered circles joined by lines; circles up to the current step are filled. */
export function StepIndicator({ labels, currentStep }: { labels: readonly string[]; currentStep: number }) {
  // Labels double as React keys, so they must differ from each other.
  return (
    <div className="orvanta-steps" role="list" aria-label={`Step ${currentStep + 1} of ${labels.length}`}>
      {labels.map((label, index) => (
        <Fragment key={label}>
          {index > 0 && _buildStepConnector(index <= currentStep)}
          <div role="listitem">{_buildStepCircle(index, label, currentStep)}</div>
        </Fragment>
      ))}
    </div>
  );
}
