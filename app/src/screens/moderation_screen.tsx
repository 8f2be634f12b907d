/*
 * Draws the moderators' console and carries out what a moderator chooses there. `ModerationScreen`
 * waits until the sign-in state is known, then creates one `ModerationScreenState`, starts it and
 * disposes of it when the screen closes. `ModerationView` watches that object and redraws its
 * three sections from it. Each action goes through `useActions`: first a confirmation, then the
 * call under a progress dialog, then a message bar. The handlers don't edit the lists themselves;
 * the state changes them through its live queries and reloads.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { ReportGroup } from '../models/report_group';
import type { SuspendedMember } from '../platform/moderation';
import { useServices } from '../platform/services_context';
import { useObservable } from '../providers/use_observable';
import { AppBar, ScreenPage, useConfirmDialog, useMessageBars, useProgressDialog, useSignInStateKnown } from '../ui';
import { failureText } from '../ui/failure_text';
import { postTimeAgo } from '../ui/post_time_ago';
import { ReportGroupCard, type QueueActions } from './moderation_screen_queue';
import { ModerationScreenState } from './moderation_screen_state';
import { actionSentence } from './moderation_screen_texts';
import './moderation_screen.css';

function Loading({ label }: { label: string }) {
  return (
    <div className="orvanta-moderation__centre" role="status" aria-label={label}>
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

/** A titled part of the screen: its list, or a line saying there is nothing in it. */
function Section({ id, title, empty, children }: { id: string; title: string; empty: string | null; children: ReactNode }) {
  // `empty` decides what is drawn: null shows the children, and a string takes their place. The
  // reports section passes null at all times because its own content already covers the loading,
  // failed and empty cases.
  return (
    <section aria-labelledby={id}>
      <h2 id={id} className="orvanta-moderation__heading">
        {title}
      </h2>
      {empty === null ? children : <p className="orvanta-moderation__empty">{empty}</p>}
    </section>
  );
}

function useActions(state: ModerationScreenState) {
  const confirm = useConfirmDialog();
  const withProgress = useProgressDialog();
  const bars = useMessageBars();
  // Runs one confirmed action and reports how it went. The error stops here, so the handlers below
  // need no catch of their own for it. `failure` is worded to follow "Failed to": 'remove post'
  // gives "Failed to remove post: " and then the reason.
  const run = async (work: () => Promise<void>, success: string, failure: string) => {
    try {
      // The success bar comes after this await, so a rejected action goes straight to the catch
      // and is not announced as done.
      await withProgress(work);
      bars.success(success, 3000);
    } catch (error) {
      bars.failure(`Failed to ${failure}: ${failureText(error)}`);
    }
  };
  // `QueueActions` declares these methods as returning void, so the card starts them and doesn't
  // wait. A declined confirmation ends the method with nothing called and no message.
  const queue: QueueActions = {
    async remove(group: ReportGroup, authorName: string) {
      const message = `Remove this post by ${authorName} with its comments and photos? Its author is told why. This cannot be undone.`;
      if (await confirm({ title: 'Remove post', message, confirmLabel: 'Remove post' })) {
        // The call is passed as a function so that it starts inside the progress dialog. The card
        // stays in the list until the live query of pending reports delivers a result without that
        // post.
        await run(() => state.removePost(group), 'Post removed', 'remove post');
      }
    },
    async dismiss(group: ReportGroup) {
      const message = 'Close these reports and keep the post?';
      // Dismissing and reinstating set `destructive: false`; removing a post and suspending an
      // author leave the option out and take the dialog's default.
      if (await confirm({ title: 'Dismiss', message, confirmLabel: 'Dismiss', destructive: false })) {
        await run(() => state.dismiss(group), 'Reports dismissed', 'dismiss reports');
      }
    },
    async suspend(group: ReportGroup, authorName: string) {
      const message = `Suspend ${authorName}? They are signed out at once and cannot sign in until reinstated. Their posts stay until removed.`;
      if (await confirm({ title: 'Suspend author', message, confirmLabel: 'Suspend author' })) {
        // The name is used only in the texts. The state works from the group, whose post id tells
        // the service whose account is meant.
        await run(() => state.suspendAuthor(group), `${authorName} suspended`, 'suspend author');
      }
    },
  };
  // `name` is what the row showed when the button was pressed. Passing it in keeps the dialog and
  // the success message in step even if the username arrives in between and replaces the e-mail
  // address.
  const reinstate = async (member: SuspendedMember, name: string) => {
    if (await confirm({ title: 'Reinstate', message: `Let ${name} sign in again?`, confirmLabel: 'Reinstate', destructive: false })) {
      await run(() => state.reinstate(member), `${name} reinstated`, 'reinstate member');
    }
  };
  return { queue, reinstate };
}

function ModerationView({ state }: { state: ModerationScreenState }) {
  // The state object stays the same while its contents change, so the `state` prop alone gives
  // React no reason to redraw. This subscription does, and the getters below are then read afresh.
  useObservable(state);
  const actions = useActions(state);
  const queue = state.queue;

  let reports;
  // The order of the tests matters. A null queue means nothing has been delivered yet: with a
  // failure it shows the reason, without one the spinner. An empty array is a real answer and
  // shows "No open reports". Once a list has arrived, a later failure leaves that list on screen.
  if (state.failure !== null && queue === null) {
    reports = <p className="orvanta-moderation__empty">Failed to load reports: {state.failure}</p>;
  } else if (queue === null) {
    reports = <Loading label="Loading reports" />;
  } else if (queue.length === 0) {
    reports = <p className="orvanta-moderation__empty">No open reports</p>;
  } else {
    reports = (
      <ul className="orvanta-moderation__list" aria-label="Open reports">
        {queue.map((entry) => (
          <ReportGroupCard key={entry.group.postId} entry={entry} actions={actions.queue} />
        ))}
      </ul>
    );
  }

  return (
    <IonContent className="orvanta-moderation__content">
      <Section id="moderation-queue" title="Open reports" empty={null}>
        {reports}
      </Section>
      <Section id="moderation-suspended" title="Suspended members" empty={state.suspended.length === 0 ? 'No suspended members' : null}>
        <ul className="orvanta-moderation__rows" aria-label="Suspended members">
          {state.suspended.map((member) => {
            // `nameOf` gives null until the username has been read, so the e-mail address stands
            // in for it and the row can be used at once.
            const name = state.nameOf(member.uid) ?? member.email;
            return (
              <li key={member.uid} className="orvanta-moderation__row" data-uid={member.uid}>
                <span className="orvanta-moderation__row-text">
                  <strong>{name}</strong>
                  <span className="orvanta-moderation__meta">
                    {member.email} · suspended {postTimeAgo(member.since)}
                  </span>
                </span>
                <IonButton size="small" fill="outline" onClick={() => void actions.reinstate(member, name)}>
                  Reinstate
                </IonButton>
              </li>
            );
          })}
        </ul>
      </Section>
      <Section id="moderation-actions" title="Recent actions" empty={state.actions.length === 0 ? 'No actions yet' : null}>
        <ul className="orvanta-moderation__rows" aria-label="Recent actions">
          {state.actions.map((action) => (
            <li key={action.id} className="orvanta-moderation__row">
              <span className="orvanta-moderation__row-text">
                <span>{actionSentence(action, (uid) => state.nameOf(uid))}</span>
                <span className="orvanta-moderation__meta">
                  {action.reason ? `${action.reason} · ` : ''}
                  {postTimeAgo(action.createdAt)}
                </span>
              </span>
            </li>
          ))}
        </ul>
      </Section>
    </IonContent>
  );
}

/** The moderators' console: the open reports by post, the suspended members and the latest actions. */
export function ModerationScreen() {
  const { store, moderation, identity } = useServices();
  const signInKnown = useSignInStateKnown(identity);
  const [state, setState] = useState<ModerationScreenState | null>(null);

  // The state is created in the effect, not during render, so that each `start` is paired with a
  // `dispose`. If `store` or `moderation` changes, the old state is disposed of before a new one
  // is built.
  useEffect(() => {
    // No query is opened before the sign-in state is known. `state` stays null until then, and the
    // screen shows its spinner.
    if (!signInKnown) return;
    const screen = new ModerationScreenState({ store, moderation });
    setState(screen);
    screen.start();
    return () => screen.dispose();
  }, [signInKnown, store, moderation]);

  return (
    <ScreenPage screenName="ModerationScreen" className="orvanta-moderation">
      <AppBar title="Moderation" />
      {state ? (
        <ModerationView state={state} />
      ) : (
        <IonContent className="orvanta-moderation__content">
          <Loading label="Loading reports" />
        </IonContent>
      )}
    </ScreenPage>
  );
}
