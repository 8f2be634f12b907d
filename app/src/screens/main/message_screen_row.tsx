import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { MemberAvatar } from '../../ui/member_avatar';
import type { ChatSummary } from './message_screen_chats';
import type { RowMember } from './message_screen_state';
import { getTimeAgo } from './message_screen_time_ago';
import { unreadBadgeText } from '../../ui/unread_badge_text';
import { useNow } from '../../ui/use_now';

export interface ChatRowProps {
  chat: ChatSummary;
  member: RowMember;
  unreadCount: number;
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

export function ChatRow({ chat, member, unreadCount, onOpen }: ChatRowProps) {
  const { chatId, otherId } = chat;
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
