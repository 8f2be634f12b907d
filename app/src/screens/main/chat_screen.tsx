/*
 * Joins one chat's state holder to the page: `ChatScreenState` does the reading, sending and flag
 * writing, and this component draws what it holds and passes the member's input back. Only the
 * text being typed and whether the page is shown are kept here. Whether the chat is in front is
 * worked out from the page and the document together and told to the holder, which raises or
 * lowers the member's flags and marks messages seen accordingly.
 */
import { IonContent, IonFooter, IonSpinner, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { alertCircle, chatbubblesOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../../platform/services_context';
import { useRead } from '../../providers/registry_context';
import { useStartedHolder } from '../../providers/use_observable';
import type { ChatScreenArguments } from '../../routes/route_arguments';
import { AppBar, ScreenPage, useIsMounted, useMessageBars } from '../../ui';
import { CenteredState, CenteredStateIcon } from '../../ui/centered_state';
import { useDocumentVisible } from '../../ui/use_document_visible';
import { ChatInputBar, ChatTitle, MessageBubble, PendingBubble } from './chat_screen_parts';
import { ChatScreenState } from './chat_screen_state';
import './chat_screen.css';

export type ChatScreenProps = ChatScreenArguments;

/** The room the input bar takes at the bottom, which message bars keep clear of. */
const INPUT_BAR_INSET = { fixed: 68, floating: 76 };

/** One chat with another member: live messages, seen ticks, their status, and the input bar. */
export function ChatScreen({ chatId, receiverId, receiverName, receiverAvatar }: ChatScreenProps) {
  const { store, identity } = useServices();
  const posts = useRead('PostProvider');
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const state = useStartedHolder(
    () =>
      new ChatScreenState(
        { store, identity, notifier: posts },
        { chatId, receiverId, receiverName },
        {
          // A message on its way still goes out after the screen closes, so a failure can arrive
          // when there is no screen left to show it on.
          failure: (text) => {
            if (isMounted()) bars.show({ text });
          },
        },
      ),
  );

  // In front of the member: the page is the one shown and the app is not hidden.
  const [pageShown, setPageShown] = useState(true);
  useIonViewDidEnter(() => setPageShown(true));
  useIonViewWillLeave(() => setPageShown(false));
  // Tells the holder directly instead of waiting for the effect below. The effect's own false
  // afterwards is a repeat, which `setShown` ignores.
  const visible = useDocumentVisible(() => state.setShown(false));
  const shown = pageShown && visible;
  useEffect(() => state.setShown(shown), [state, shown]);

  const [messageText, setMessageText] = useState('');
  // Read by the send handlers, which may run twice before a redraw (send key and button).
  const currentText = useRef('');
  // Null when nobody is signed in; no message then counts as the member's own.
  const memberId = state.memberId;
  const messages = state.messages;
  const pending = state.pending;

  const onTextChange = (text: string) => {
    // The ref is set at once, while the state value changes only with the next render, so a send
    // right after an edit still reads the newest text.
    currentText.current = text;
    setMessageText(text);
    state.inputChanged(text);
  };

  const _sendMessage = () => {
    const text = currentText.current;
    // Blank text stops here with the field left as it is.
    if (text.trim() === '') return;
    // Emptied before sending: a second call before the redraw finds '' and stops, where it would
    // otherwise send the message twice.
    currentText.current = '';
    setMessageText('');
    // `send` trims the text and lowers the typing flag itself, which is needed because clearing
    // the field here does not go through `onTextChange`.
    state.send(text);
  };

  let body: ReactNode;
  // The three placeholders need an empty `pending`. With one message on its way and the list still
  // loading or failed, the last branch draws that message alone.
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
            return <MessageBubble key={message.id} message={message} own={own} seen={state.isSeen(message)} />;
          })}
          {pending.map((message) => (
            <PendingBubble key={message.id} message={message} onRetry={() => state.retry(message.id)} />
          ))}
        </div>
      </div>
    );
  }

  // Typing wins over online, so a member with both flags up reads "Typing...".
  const status = state.isOtherUserTyping ? 'Typing...' : state.isOtherUserOnline ? 'Online' : 'Offline';
  return (
    <ScreenPage screenName="ChatScreen" className="orvanta-chat" messageBarInset={INPUT_BAR_INSET}>
      <AppBar title={<ChatTitle name={receiverName} avatar={receiverAvatar} status={status} typing={state.isOtherUserTyping} />} />
      <IonContent scrollY={false}>{body}</IonContent>
      <IonFooter className="orvanta-chat__footer">
        <ChatInputBar text={messageText} onTextChange={onTextChange} onSend={_sendMessage} />
      </IonFooter>
    </ScreenPage>
  );
}
