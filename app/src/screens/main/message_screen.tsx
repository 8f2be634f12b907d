import { IonContent, IonSpinner } from '@ionic/react';
import { alertCircle, chatbubblesOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useServices } from '../../platform/services_context';
import { useWatch } from '../../providers/registry_context';
import { useObservable } from '../../providers/use_observable';
import { GeneratedRouteNames, useNavigator } from '../../routes';
import { AppBar, ScreenPage, useSignInStateKnown } from '../../ui';
import { CenteredState, CenteredStateIcon } from '../../ui/centered_state';
import type { ChatSummary } from './message_screen_chats';
import { ChatRow, InvalidChatRow } from './message_screen_row';
import { MessagesScreenState, type RowMember } from './message_screen_state';
import './message_screen.css';

const WAITING = (
  <CenteredState>
    <IonSpinner name="circular" aria-label="Loading conversations" />
  </CenteredState>
);

function MessagesView({ state }: { state: MessagesScreenState }) {
  useObservable(state);
  const navigator = useNavigator();
  const view = state.view;
  const memberId = state.memberId;
  const blocks = useWatch('BlocksProvider');
  // Chats with members blocked one way or the other are not shown.
  const chats = view.kind === 'shown' ? view.chats.filter((chat) => !blocks.isCutOff(chat.otherId)) : [];

  const openChat = (chat: ChatSummary, member: RowMember) => {
    navigator.pushNamed(GeneratedRouteNames.chatScreen, {
      chatId: chat.chatId,
      receiverId: chat.otherId,
      receiverName: member.name,
      receiverAvatar: member.avatar,
    });
  };

  let body: ReactNode;
  if (view.kind === 'waiting') {
    body = WAITING;
  } else if (view.kind === 'error') {
    body = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} error />
        <p className="orvanta-centered-state__title">Error loading messages</p>
      </CenteredState>
    );
  } else if (chats.length === 0) {
    body = (
      <CenteredState>
        <CenteredStateIcon icon={chatbubblesOutline} />
        <p className="orvanta-centered-state__title">No messages yet</p>
        <p className="orvanta-centered-state__detail">Start a conversation with someone!</p>
      </CenteredState>
    );
  } else {
    body = (
      <ul className="orvanta-messages__list" aria-label="Conversations">
        {chats.map((chat) =>
          chat.otherId === '' || memberId === null ? (
            <InvalidChatRow key={chat.chatId} />
          ) : (
            <ChatRow key={chat.chatId} chat={chat} member={state.memberOf(chat)} unreadCount={state.unreadCountOf(chat)} onOpen={openChat} />
          ),
        )}
      </ul>
    );
  }

  return <IonContent>{body}</IonContent>;
}

/** The member's chats, most recent activity first, live. */
export function MessagesScreen() {
  const { store, identity } = useServices();
  const [state, setState] = useState<MessagesScreenState | null>(null);
  const signInKnown = useSignInStateKnown(identity);

  useEffect(() => {
    if (!signInKnown) return;
    const screen = new MessagesScreenState({ store, identity });
    setState(screen);
    screen.start();
    return () => screen.dispose();
  }, [signInKnown, store, identity]);

  return (
    <ScreenPage screenName="MessagesScreen" className="orvanta-messages">
      <AppBar title="Messages" />
      {state ? <MessagesView state={state} /> : <IonContent>{WAITING}</IonContent>}
    </ScreenPage>
  );
}
