import { chatFlagField, type ChatFlag } from '@orvanta/contract';
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../../platform/debug_log';
import type { IdentityService } from '../../platform/identity';
import type { DocSnapshot, DocumentStore } from '../../platform/store';
import { failureText } from '../../ui/failure_text';
import { setChatFlag } from './chat_screen_store';
import { chatRef } from '../../models/collections';

export interface ChatPresence {
  isOtherUserTyping: boolean;
  isOtherUserOnline: boolean;
  /** The chat is in front of the member: its page is the one shown and the app is not hidden. */
  shown: boolean;
  /** Told every change of the input: the member types while it holds any text. */
  inputChanged(text: string): void;
  /** The message was sent and the input cleared: typing is over. */
  stoppedTyping(): void;
}

function documentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * Whether the app's page is showing. `onHidden` runs at once when the member switches away or
 * closes the tab: a page being put away may not get to run effects any more.
 */
function useDocumentVisible(onHidden: () => void): boolean {
  const [visible, setVisible] = useState(documentVisible);
  const hidden = useRef(onHidden);
  hidden.current = onHidden;
  useEffect(() => {
    const update = () => {
      const now = documentVisible();
      if (!now) hidden.current();
      setVisible(now);
    };
    const leaving = () => {
      hidden.current();
      setVisible(false);
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('pagehide', leaving);
    window.addEventListener('pageshow', update);
    return () => {
      document.removeEventListener('visibilitychange', update);
      window.removeEventListener('pagehide', leaving);
      window.removeEventListener('pageshow', update);
    };
  }, []);
  return visible;
}

/**
 * The member's own typing and online flags on the chat document, and the other member's as
 * they arrive. Online while the chat is in front of the member; on closing, on another page
 * covering it and on the app being hidden, both flags are written false. When the chat shows a
 * flag of the member's down while this screen holds it up (the server clears the flags of a
 * member whose connection dropped, and the connection has since come back), it is written
 * again.
 */
export function useChatPresence(store: DocumentStore, identity: IdentityService, chatId: string, receiverId: string): ChatPresence {
  const [isOtherUserTyping, setIsOtherUserTyping] = useState(false);
  const [isOtherUserOnline, setIsOtherUserOnline] = useState(false);
  const [pageShown, setPageShown] = useState(true);
  const isTyping = useRef(false);
  const shownNow = useRef(true);
  // Writes of each flag not yet answered, and the value this screen wrote last.
  const inFlight = useRef<Record<ChatFlag, number>>({ typing: 0, online: 0 });
  const lastWritten = useRef<Partial<Record<ChatFlag, boolean>>>({});

  const publish = useCallback(
    (flag: ChatFlag, value: boolean) => {
      const uid = identity.currentUser?.uid;
      if (!uid) return;
      lastWritten.current[flag] = value;
      inFlight.current[flag] += 1;
      void setChatFlag(store, chatId, flag, uid, value).finally(() => {
        inFlight.current[flag] -= 1;
      });
    },
    [chatId, identity, store],
  );
  /** Writes false, unless false is what this screen last wrote. */
  const lower = useCallback(
    (flag: ChatFlag) => {
      if (lastWritten.current[flag] !== false) publish(flag, false);
    },
    [publish],
  );

  const visible = useDocumentVisible(() => {
    shownNow.current = false;
    lower('online');
    lower('typing');
  });
  const shown = pageShown && visible;
  shownNow.current = shown;

  const republishRaised = useCallback(
    (snapshot: DocSnapshot, uid: string) => {
      if (!shownNow.current) return;
      const raised: [ChatFlag, boolean][] = [
        ['online', true],
        ['typing', isTyping.current],
      ];
      for (const [flag, held] of raised) {
        if (held && inFlight.current[flag] === 0 && snapshot.get(chatFlagField(flag, uid)) !== true) publish(flag, true);
      }
    },
    [publish],
  );

  useEffect(() => {
    const uid = identity.currentUser?.uid;
    if (!uid) return;
    let open = true;
    const unsubscribe = chatRef(store, chatId).onSnapshot(
      (snapshot) => {
        if (!open || !snapshot.exists) return;
        setIsOtherUserTyping(snapshot.get(chatFlagField('typing', receiverId)) === true);
        setIsOtherUserOnline(snapshot.get(chatFlagField('online', receiverId)) === true);
        republishRaised(snapshot, uid);
      },
      (error) => debugLog(`Chat status not followed: ${failureText(error)}`),
    );
    return () => {
      open = false;
      lower('online');
      lower('typing');
      unsubscribe();
    };
  }, [chatId, identity, lower, receiverId, republishRaised, store]);

  useEffect(() => {
    if (shown) {
      publish('online', true);
      if (isTyping.current) publish('typing', true);
    } else {
      lower('online');
      lower('typing');
    }
  }, [shown, publish, lower]);

  useIonViewDidEnter(() => setPageShown(true));
  useIonViewWillLeave(() => setPageShown(false));

  const inputChanged = useCallback(
    (text: string) => {
      const typing = text !== '';
      if (typing === isTyping.current) return;
      isTyping.current = typing;
      publish('typing', typing);
    },
    [publish],
  );
  const stoppedTyping = useCallback(() => {
    isTyping.current = false;
    publish('typing', false);
  }, [publish]);

  return { isOtherUserTyping, isOtherUserOnline, shown, inputChanged, stoppedTyping };
}
