/*
 * Shows the signed-in member's notifications and turns taps, swipes, pulls and filter choices into
 * calls on a NotificationsScreenState. The outer component creates that object once the sign-in
 * state is known, starts it, and disposes it when the screen goes. The inner component observes it
 * and draws a spinner, the list or the empty view from its fields. Store reads and writes happen
 * in the state object, which reports outcomes through the two message callbacks handed to it.
 * Navigation happens here, once a tap's destination has come back.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { filter as filterIcon, notificationsOutline, trashBinOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { NotificationItem } from '../../models/notification';
import { useServices } from '../../platform/services_context';
import { useWatch } from '../../providers/registry_context';
import { useObservable } from '../../providers/use_observable';
import { GeneratedRouteNames, Pages, useNavigator } from '../../routes';
import { AppBar, ScreenPage, useConfirmDialog, useIsMounted, useMessageBars, useSignInStateKnown } from '../../ui';
import { NotificationsFilterBar, NotificationsFilterSheet } from './notifications_screen_filter';
import { NotificationRow } from './notifications_screen_row';
import { NotificationsScreenState, type NotificationDestination, type NotificationFilter } from './notifications_screen_state';
import './notifications_screen.css';

function LoadingView() {
  return (
    <div className="orvanta-notifications__centre" role="status" aria-label="Loading notifications">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

function EmptyView() {
  return (
    <div className="orvanta-notifications__centre orvanta-notifications__empty">
      <IonIcon icon={notificationsOutline} aria-hidden="true" />
      <h2>No notifications yet</h2>
      <p>When you get notifications, they&apos;ll appear here</p>
    </div>
  );
}

/**
 * While any load runs, a refresh included, the spinner takes the button's place. That matters
 * because loadMore raises the page limit before loadNotifications can drop the call, so a tap
 * during a load would raise the limit without reading anything.
 */
function LoadMoreRow({ loading, onLoadMore }: { loading: boolean; onLoadMore: () => void }) {
  return (
    <div className="orvanta-notifications__more">
      {loading ? (
        <IonSpinner name="circular" role="status" aria-label="Loading more notifications" />
      ) : (
        <IonButton fill="clear" onClick={onLoadMore}>
          Load More
        </IonButton>
      )}
    </div>
  );
}

function NotificationsView({ state }: { state: NotificationsScreenState }) {
  useObservable(state);
  const blocks = useWatch('BlocksProvider');
  const navigator = useNavigator();
  const confirm = useConfirmDialog();
  const isMounted = useIsMounted();
  const [filterOpen, setFilterOpen] = useState(false);
  // One tap at a time: a second tap while the first marks or reads would open the page twice.
  const tapping = useRef(false);

  // The final branch is what remains of the union, the 'profile' kind. A new kind without a userId
  // would fail type checking there instead of opening a wrong page.
  const open = useCallback(
    (destination: NotificationDestination) => {
      if (destination.kind === 'post') navigator.push(Pages.postDetail({ postId: destination.postId }));
      else if (destination.kind === 'chat') navigator.push(Pages.chat(destination.chat));
      else navigator.pushNamed(GeneratedRouteNames.userProfile, { userId: destination.userId });
    },
    [navigator],
  );

  // Marks the item read if needed and waits for its destination, which for a message includes
  // reading the sender's user document. The guard is a ref, not state, so a second tap sees it at
  // once without waiting for a render; the finally block frees it even if a step throws.
  const onTap = async (item: NotificationItem) => {
    if (tapping.current) return;
    tapping.current = true;
    try {
      const destination = await state.handleNotificationTap(item);
      // A null destination, as for a removal notice, leaves the member on the list. The mounted
      // check matters because the member may have left during the awaits, and a late push would
      // then pull them to another page.
      if (destination !== null && isMounted()) open(destination);
    } finally {
      tapping.current = false;
    }
  };
  const confirmDelete = () =>
    confirm({ title: 'Delete Notification', message: 'Are you sure you want to delete this notification?', confirmLabel: 'Delete' });
  // The boolean is handed back to the row, which has already slid out by then: false makes it
  // slide back into place.
  const onDelete = (item: NotificationItem) => state.deleteNotification(item.id);
  const chooseFilter = (filter: NotificationFilter) => {
    setFilterOpen(false);
    void state.setFilter(filter);
  };
  // loadNotifications catches read failures itself, so complete() is reached after a failed load
  // too and the pull indicator does not hang. A pull while another load runs returns at once and
  // simply closes the indicator.
  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await state.loadNotifications();
    event.detail.complete();
  };

  // Nothing from members blocked one way or the other, or muted.
  const items = state.notifications.filter((item) => !blocks.hides(item.senderUserId));
  const hasItems = items.length > 0;
  let body;
  // The full spinner is only for when there is nothing to show. With 20 rows on screen, a reload
  // keeps them in place until the new list arrives.
  if (state.isLoading && !hasItems) {
    body = <LoadingView />;
  } else if (hasItems) {
    // Rows are keyed by notification id, so a row that survives a reload keeps its own swipe
    // state. "Load More" reads the list again with a higher limit, for example 40 after 20, so
    // earlier rows come back along with the new ones.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        {state.filter !== 'all' && <NotificationsFilterBar filter={state.filter} onClear={() => void state.setFilter('all')} />}
        <ul className="orvanta-notifications__list" aria-label="Notifications">
          {items.map((item) => (
            <NotificationRow key={item.id} item={item} onTap={(tapped) => void onTap(tapped)} confirmDelete={confirmDelete} onDelete={onDelete} />
          ))}
        </ul>
        {state.hasMore && <LoadMoreRow loading={state.isLoading} onLoadMore={() => void state.loadMore()} />}
      </>
    );
  } else {
    body = <EmptyView />;
  }

  // The filter sheet sits beside the body, not inside it, so it stays mounted while the body
  // changes between spinner, list and empty view.
  return (
    <>
      <AppBar
        title={<span className="orvanta-notifications__title">Notifications</span>}
        actions={
          hasItems ? (
            <>
              <IonButton onClick={() => setFilterOpen(true)} aria-label="Filter notifications" title="Filter notifications">
                <IonIcon slot="icon-only" icon={filterIcon} aria-hidden="true" />
              </IonButton>
              <IonButton
                onClick={() => void state.clearAllNotifications()}
                aria-label="Clear all notifications"
                title="Clear all notifications"
              >
                <IonIcon slot="icon-only" icon={trashBinOutline} aria-hidden="true" />
              </IonButton>
            </>
          ) : undefined
        }
      />
      <IonContent className="orvanta-notifications__content">{body}</IonContent>
      <NotificationsFilterSheet isOpen={filterOpen} current={state.filter} onChoose={chooseFilter} onDismiss={() => setFilterOpen(false)} />
    </>
  );
}

/**
 * The signed-in member's notifications, newest first (a home tab, and "/notifications"). Each
 * showing starts afresh: a new load, and everything unread marked read in the store.
 */
export function NotificationsScreen() {
  const { store, identity } = useServices();
  const bars = useMessageBars();
  const [state, setState] = useState<NotificationsScreenState | null>(null);
  const signInKnown = useSignInStateKnown(identity);

  useEffect(() => {
    // The state object reads the current user's id when it starts. Started too early it would find
    // none, and the load would end without asking the store.
    if (!signInKnown) return;
    const screen = new NotificationsScreenState(
      { store, identity },
      { success: (text) => void bars.success(text), failure: (text) => void bars.failure(text) },
    );
    setState(screen);
    // With a member signed in, start() sets isLoading before its first await, and React renders
    // the new state only after this effect has run. The first drawing is therefore the spinner,
    // not a flash of the empty view.
    screen.start();
    return () => screen.dispose();
  }, [signInKnown, store, identity, bars]);

  // Until the state object exists, the same title and spinner stand in, without the app bar's
  // actions, which need a state to act on.
  return (
    <ScreenPage screenName="NotificationsScreen" className="orvanta-notifications">
      {state ? (
        <NotificationsView state={state} />
      ) : (
        <>
          <AppBar title={<span className="orvanta-notifications__title">Notifications</span>} />
          <IonContent className="orvanta-notifications__content">
            <LoadingView />
          </IonContent>
        </>
      )}
    </ScreenPage>
  );
}
