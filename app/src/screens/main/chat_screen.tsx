import { IonContent, IonFooter, IonSpinner } from '@ionic/react';
import { alertCircle, chatbubblesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../platform/debug_log';
import { useServices } from '../../platform/services_context';
import { useRead } from '../../providers/registry_context';
import type { ChatScreenArguments } from '../../routes/route_arguments';
import { AppBar, ScreenPage, useIsMounted, useMessageBars } from '../../ui';
import { CenteredState, CenteredStateIcon } from '../../ui/centered_state';
import { failureText } from '../../ui/failure_text';
import { readChatMessage, type ChatMessage } from './chat_screen_message';
import { useChatOutbox } from './chat_screen_outbox';
import { ChatInputBar, ChatTitle, MessageBubble, PendingBubble } from './chat_screen_parts';
import { useChatPresence } from './chat_screen_presence';
import { loadSeenMessageIds, markMessagesAsSeen, messagesQuery, deliverChatMessage, newMessageId, type OutgoingMessage } from './chat_screen_store';
import './chat_screen.css';

export type ChatScreenProps = ChatScreenArguments;

type MessagesState = { kind: 'waiting' } | { kind: 'error'; text: string } | { kind: 'shown'; messages: readonly ChatMessage[] };

/** The room the input bar takes at the bottom, which message bars keep clear of. */
const INPUT_BAR_INSET = { fixed: 68, floating: 76 };

/** One chat with another member: live messages, seen ticks, their status, and the input bar. */
export function ChatScreen({ chatId, receiverId, receiverName, receiverAvatar }: ChatScreenProps) {
  const { store, identity } = useServices();
  const posts = useRead('PostProvider');
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const presence = useChatPresence(store, identity, chatId, receiverId);

  const [seenMessageIds, setSeenMessageIds] = useState<ReadonlySet<string>>(() => new Set());
  const [messageText, setMessageText] = useState('');
  // Read by the send handlers, which may run twice before a redraw (send key and button).
  const currentText = useRef('');
  const [messages, setMessages] = useState<MessagesState>({ kind: 'waiting' });

  const memberId = identity.currentUser?.uid ?? null;

  const _loadSeenMessages = useCallback(async () => {
    const uid = identity.currentUser?.uid;
    if (!uid) return;
    try {
      const ids = await loadSeenMessageIds(store, chatId, uid);
      if (isMounted()) setSeenMessageIds(new Set(ids));
    } catch (error) {
      debugLog(`Seen messages not loaded: ${failureText(error)}`);
    }
  }, [chatId, identity, isMounted, store]);

  const _markMessagesAsSeen = useCallback(async () => {
    const uid = identity.currentUser?.uid;
    if (!uid) return;
    try {
      const ids = await markMessagesAsSeen(store, chatId, uid);
      if (isMounted()) setSeenMessageIds((known) => new Set([...known, ...ids]));
    } catch (error) {
      // Tried again after the next delivery.
      debugLog(`Messages not marked seen: ${failureText(error)}`);
    }
  }, [chatId, identity, isMounted, store]);

  useEffect(() => {
    void _loadSeenMessages();
  }, [_loadSeenMessages]);

  useEffect(
    () =>
      messagesQuery(store, chatId).onSnapshot(
        (snapshot) => {
          try {
            setMessages({ kind: 'shown', messages: snapshot.docs.map(readChatMessage) });
          } catch (error) {
            setMessages({ kind: 'error', text: failureText(error) });
          }
        },
        (error) => setMessages({ kind: 'error', text: failureText(error) }),
      ),
    [chatId, store],
  );

  // Each delivery, once drawn, marks what it brought; a chat in the background waits until it is
  // in front of the member again.
  const { shown } = presence;
  useEffect(() => {
    if (messages.kind === 'shown' && messages.messages.length > 0 && shown) void _markMessagesAsSeen();
  }, [messages, shown, _markMessagesAsSeen]);

  const onTextChange = (text: string) => {
    currentText.current = text;
    setMessageText(text);
    presence.inputChanged(text);
  };

  const outbox = useChatOutbox(
    async (message: OutgoingMessage, deadline: number) => {
      const uid = identity.currentUser?.uid;
      if (!uid) throw new Error('Nobody is signed in');
      await deliverChatMessage(store, posts, { chatId, memberId: uid, receiverId, receiverName }, message, deadline);
    },
    (error) => {
      debugLog(`❌ Failed to send message: ${failureText(error)}`);
      if (isMounted()) bars.show({ text: `Failed to send message: ${failureText(error)}` });
    },
  );

  // A message the live list shows is no longer on its way.
  const { delivered } = outbox;
  useEffect(() => {
    if (messages.kind === 'shown') delivered(new Set(messages.messages.map((message) => message.id)));
  }, [messages, delivered]);

  const _sendMessage = () => {
    const text = currentText.current.trim();
    if (text === '') return;
    currentText.current = '';
    setMessageText('');
    presence.stoppedTyping();
    outbox.send({ id: newMessageId(store, chatId), text });
  };

  let body: ReactNode;
  const shownIds = new Set(messages.kind === 'shown' ? messages.messages.map((message) => message.id) : []);
  const pending = outbox.pending.filter((message) => !shownIds.has(message.id));
  if (messages.kind === 'waiting' && pending.length === 0) {
    body = (
      <CenteredState>
        <IonSpinner name="circular" aria-label="Loading messages" />
      </CenteredState>
    );
  } else if (messages.kind === 'error' && pending.length === 0) {
    body = (
      <CenteredState>
        <CenteredStateIcon icon={alertCircle} error />
        <p className="orvanta-centered-state__title">Error loading messages</p>
        <p className="orvanta-centered-state__detail">{messages.text}</p>
      </CenteredState>
    );
  } else if (messages.kind === 'shown' && messages.messages.length === 0 && pending.length === 0) {
    body = (
      <CenteredState>
        <CenteredStateIcon icon={chatbubblesOutline} />
        <p className="orvanta-centered-state__title">No messages yet</p>
        <p className="orvanta-centered-state__detail">Start the conversation!</p>
      </CenteredState>
    );
  } else {
    // The outer box scrolls from the bottom, so the list opens on the newest message; inside,
    // the messages are in the order they were sent.
    const inOrder = messages.kind === 'shown' ? [...messages.messages].reverse() : [];
    body = (
      <div className="orvanta-chat__scroller">
        <div className="orvanta-chat__messages" role="log" aria-label="Messages">
          {inOrder.map((message) => {
            const own = message.senderId === memberId;
            return <MessageBubble key={message.id} message={message} own={own} seen={seenMessageIds.has(message.id) || message.seen} />;
          })}
          {pending.map((message) => (
            <PendingBubble key={message.id} message={message} onRetry={() => outbox.retry(message.id)} />
          ))}
        </div>
      </div>
    );
  }

  const status = presence.isOtherUserTyping ? 'Typing...' : presence.isOtherUserOnline ? 'Online' : 'Offline';
  return (
    <ScreenPage screenName="ChatScreen" className="orvanta-chat" messageBarInset={INPUT_BAR_INSET}>
      <AppBar title={<ChatTitle name={receiverName} avatar={receiverAvatar} status={status} typing={presence.isOtherUserTyping} />} />
      <IonContent scrollY={false}>{body}</IonContent>
      <IonFooter className="orvanta-chat__footer">
        <ChatInputBar text={messageText} onTextChange={onTextChange} onSend={_sendMessage} />
      </IonFooter>
    </ScreenPage>
  );
}
