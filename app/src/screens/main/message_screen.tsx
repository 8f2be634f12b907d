import { IonContent, IonSpinner } from '@ionic/react';
import { alertCircle, chatbubblesOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { debugLog } from '../../platform/debug_log';
import { useServices } from '../../platform/services_context';
import { GeneratedRouteNames, useNavigator } from '../../routes';
import { AppBar, ScreenPage } from '../../ui';
import { CenteredState, CenteredStateIcon } from '../../ui/centered_state';
import { failureText } from '../../ui/failure_text';
import { readChatSummary, sortedByLastMessage, type ChatSummary } from './message_screen_chats';
import { ChatRow, InvalidChatRow, type RowMember } from './message_screen_row';
import './message_screen.css';
import { chatsRef } from '../../models/collections';

type ChatsState = { kind: 'waiting' } | { kind: 'error' } | { kind: 'shown'; chats: readonly ChatSummary[]; delivery: number };

/** The member's chats, most recent activity first, live. */
export function MessagesScreen() {
  const { store, identity } = useServices();
  const navigator = useNavigator();
  const memberId = identity.currentUser?.uid ?? null;
  const [state, setState] = useState<ChatsState>({ kind: 'waiting' });

  useEffect(() => {
    if (memberId === null) return;
    let delivery = 0;
    return chatsRef(store)
      .where('participants', 'array-contains', memberId)
      .onSnapshot(
        (snapshot) => {
          const chats = snapshot.docs.map((doc) => {
            try {
              return readChatSummary(doc, memberId);
            } catch (error) {
              debugLog(`Chat ${doc.id} not readable: ${failureText(error)}`);
              return { chatId: doc.id, otherId: '', lastMessageTime: null, lastMessage: '', lastSenderId: null };
            }
          });
          const sorted = sortedByLastMessage(chats);
          debugLog(`📥 Fetched ${sorted.length} chats for user`);
          delivery += 1;
          setState({ kind: 'shown', chats: sorted, delivery });
        },
        (error) => {
          debugLog(`Error loading chats: ${failureText(error)}`);
          setState({ kind: 'error' });
        },
      );
  }, [store, memberId]);

  const openChat = (chat: ChatSummary, member: RowMember) => {
    navigator.pushNamed(GeneratedRouteNames.chatScreen, {
      chatId: chat.chatId,
      receiverId: chat.otherId,
      receiverName: member.name,
      receiverAvatar: member.avatar,
    });
  };

  let body: ReactNode;
  if (state.kind === 'waiting') {
    body = (
      <CenteredState>
        <IonSpinner name="circular" aria-label="Loading conversations" />
      </CenteredState>
    );
  } else if (state.kind === 'error') {
    body = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} error />
        <p className="orvanta-centered-state__title">Error loading messages</p>
      </CenteredState>
    );
  } else if (state.chats.length === 0) {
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
        {state.chats.map((chat) =>
          chat.otherId === '' || memberId === null ? (
            <InvalidChatRow key={chat.chatId} />
          ) : (
            <ChatRow key={chat.chatId} store={store} chat={chat} memberId={memberId} delivery={state.delivery} onOpen={openChat} />
          ),
        )}
      </ul>
    );
  }

  return (
    <ScreenPage screenName="MessagesScreen" className="orvanta-messages">
      <AppBar title="Messages" />
      <IonContent>{body}</IonContent>
    </ScreenPage>
  );
}
