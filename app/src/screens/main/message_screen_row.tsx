import { DELETED_MEMBER_NAME } from '@orvanta/contract';
import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { textForm } from '../../models/document_fields';
import type { DocumentStore, StoredValue } from '../../platform/store';
import { MemberAvatar } from '../../ui/member_avatar';
import type { ChatSummary } from './message_screen_chats';
import { getTimeAgo } from './message_screen_time_ago';
import { unreadBadgeText } from '../../ui/unread_badge_text';
import { messagesRef, userRef } from '../../models/collections';
import { useNow } from '../../ui/use_now';

/** The other member as a row shows them. */
export interface RowMember {
  name: string;
  avatar: string | null;
}

const UNKNOWN_MEMBER: RowMember = { name: 'Unknown User', avatar: null };
/** A member whose account was deleted leaves no document behind; their chat stays with the other side. */
const DELETED_MEMBER: RowMember = { name: DELETED_MEMBER_NAME, avatar: null };

function textFormOf(value: StoredValue | undefined): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

export interface ChatRowProps {
  store: DocumentStore;
  chat: ChatSummary;
  memberId: string;
  /** Counts the list's deliveries: the member document is read again at each. */
  delivery: number;
  onOpen: (chat: ChatSummary, member: RowMember) => void;
}

/** A chat whose participants name nobody: shown, but it leads nowhere. */
export function InvalidChatRow() {
  return (
    <li className="orvanta-messages__row orvanta-messages__row--invalid">
      <IonIcon icon={alertCircle} className="orvanta-messages__invalid-icon" aria-hidden="true" />
      <span>Invalid chat</span>
    </li>
  );
}

export function ChatRow({ store, chat, memberId, delivery, onOpen }: ChatRowProps) {
  const [member, setMember] = useState<RowMember>(UNKNOWN_MEMBER);
  const [unreadCount, setUnreadCount] = useState(0);
  const { chatId, otherId } = chat;

  useEffect(() => {
    let current = true;
    userRef(store, otherId)
      .get()
      .then(
        (snapshot) => {
          if (!current) return;
          if (!snapshot.exists) {
            setMember(DELETED_MEMBER);
            return;
          }
          const name = textFormOf(snapshot.get('username'));
          setMember({ name: name ?? UNKNOWN_MEMBER.name, avatar: textFormOf(snapshot.get('profileImage')) });
        },
        () => {
          if (current) setMember(UNKNOWN_MEMBER);
        },
      );
    return () => {
      current = false;
    };
  }, [store, otherId, delivery]);

  useEffect(
    () =>
      messagesRef(store, chatId)
        .where('receiverId', '==', memberId)
        .where('seen', '==', false)
        .onSnapshot(
          (snapshot) => setUnreadCount(snapshot.size),
          () => setUnreadCount(0),
        ),
    [store, chatId, memberId],
  );

  const hasUnread = unreadCount > 0;
  const now = useNow();
  const timeText = chat.lastMessageTime ? getTimeAgo(chat.lastMessageTime, now) : '';
  const unreadFromOther = hasUnread && chat.lastSenderId === otherId;
  const label = [member.name, hasUnread ? `${unreadCount} unread` : null, chat.lastMessage, timeText].filter(Boolean).join(', ');
  return (
    <li className={hasUnread ? 'orvanta-messages__row orvanta-messages__row--unread' : 'orvanta-messages__row'} data-chat-id={chatId}>
      <button type="button" className="orvanta-messages__open" aria-label={label} onClick={() => onOpen(chat, member)}>
        <span className="orvanta-messages__avatar">
          <MemberAvatar url={member.avatar} radius={26} />
          {hasUnread && (
            <span className="orvanta-messages__badge" data-testid="unread-badge">
              {unreadBadgeText(unreadCount)}
            </span>
          )}
        </span>
        <span className="orvanta-messages__text">
          <span className="orvanta-messages__name-line">
            <span className="orvanta-messages__name">{member.name}</span>
            {unreadFromOther && <span className="orvanta-messages__dot" data-testid="sender-dot" />}
          </span>
          <span className="orvanta-messages__last-line">
            <span className="orvanta-messages__last">{chat.lastMessage}</span>
            {hasUnread && <span className="orvanta-messages__dot" data-testid="message-dot" />}
          </span>
        </span>
        <span className="orvanta-messages__side">
          {timeText !== '' && <span className="orvanta-messages__time">{timeText}</span>}
          {hasUnread && <span className="orvanta-messages__new">New</span>}
        </span>
      </button>
    </li>
  );
}
