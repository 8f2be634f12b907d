import { createGesture, IonIcon } from '@ionic/react';
import { chatboxEllipses, chatbubble, personAdd, shieldOutline, thumbsUp, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { NotificationType, type NotificationItem } from '../../models/notification';
import { MemberAvatar } from '../../ui/member_avatar';
import { notificationTimeAgo } from '../../ui/notification_time_ago';
import { TimeAgo } from '../../ui/time_ago';
import { notificationSubtitle, notificationTitle } from './notifications_screen_texts';

/** A swipe past this share of the row's width deletes it (after asking). */
const DISMISS_FRACTION = 0.4;
/** A quick flick towards the start deletes too, however short (pixels per millisecond). */
const FLING_VELOCITY = 0.7;
const SLIDE_MS = 200;
/** A click this soon after a swipe ended is the swipe's own mouse-up, not a tap. */
const CLICK_AFTER_SWIPE_MS = 350;

const ICONS: Record<NotificationType, string> = {
  [NotificationType.like]: thumbsUp,
  [NotificationType.comment]: chatbubble,
  [NotificationType.message]: chatboxEllipses,
  [NotificationType.follow]: personAdd,
  [NotificationType.removal]: shieldOutline,
};

function NotificationIcon({ item }: { item: NotificationItem }) {
  return (
    <span className={`orvanta-notification__icon orvanta-notification__icon--${item.type}`} aria-hidden="true">
      <IonIcon icon={ICONS[item.type]} />
      {!item.isRead && <span className="orvanta-notification__dot" data-testid="unread-dot" />}
    </span>
  );
}

export interface NotificationRowProps {
  item: NotificationItem;
  onTap: (item: NotificationItem) => void;
  /** Asks the member; true to go on with the deletion. */
  confirmDelete: () => Promise<boolean>;
  /** Deletes it; false when it stays, and the row comes back. */
  onDelete: (item: NotificationItem) => Promise<boolean>;
}

/**
 * One notification: its kind's icon (with a red dot while unread), title, quoted text and age,
 * and the sender's photo. A tap opens it; a swipe from the end edge, or the Delete key, asks
 * and then deletes it.
 */
export function NotificationRow({ item, onTap, confirmDelete, onDelete }: NotificationRowProps) {
  const front = useRef<HTMLButtonElement>(null);
  const swipeEndedAt = useRef(0);
  const busy = useRef(false);
  /** Slides the row out and asks; set once the row is on screen. */
  const dismissRef = useRef<() => void>(() => undefined);
  const latest = useRef({ item, confirmDelete, onDelete });
  latest.current = { item, confirmDelete, onDelete };

  useEffect(() => {
    const element = front.current;
    if (!element) return;
    const slideTo = (offset: number, animated: boolean) => {
      element.style.transition = animated ? `transform ${SLIDE_MS}ms ease-out` : 'none';
      element.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, SLIDE_MS));

    const dismiss = async () => {
      busy.current = true;
      slideTo(-element.offsetWidth, true);
      await settle();
      const { item: current, confirmDelete: ask, onDelete: remove } = latest.current;
      const deleted = (await ask()) && (await remove(current));
      // A deleted row leaves the list; one that stays slides back.
      if (!deleted && front.current) slideTo(0, true);
      busy.current = false;
    };
    dismissRef.current = () => void dismiss();

    const gesture = createGesture({
      el: element,
      gestureName: 'notification-dismiss',
      // Above the refresher's: a sideways drag is a swipe, a downward one still a pull.
      gesturePriority: 100,
      direction: 'x',
      threshold: 10,
      canStart: () => !busy.current,
      onMove: (detail) => slideTo(Math.min(0, detail.deltaX), false),
      onEnd: (detail) => {
        swipeEndedAt.current = Date.now();
        const distance = -Math.min(0, detail.deltaX);
        if (distance >= element.offsetWidth * DISMISS_FRACTION || (distance > 0 && detail.velocityX <= -FLING_VELOCITY)) void dismiss();
        else slideTo(0, true);
      },
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, []);

  const onClick = (event: MouseEvent) => {
    if (busy.current || Date.now() - swipeEndedAt.current < CLICK_AFTER_SWIPE_MS) {
      event.preventDefault();
      return;
    }
    onTap(item);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if ((event.key === 'Delete' || event.key === 'Backspace') && !busy.current) {
      event.preventDefault();
      dismissRef.current();
    }
  };

  const subtitle = notificationSubtitle(item);
  const classes = ['orvanta-notification', item.isRead ? '' : 'orvanta-notification--unread'].filter(Boolean).join(' ');
  return (
    <li className="orvanta-notification__slot" data-notification-id={item.id}>
      <div className="orvanta-notification__behind" aria-hidden="true">
        <IonIcon icon={trashOutline} />
      </div>
      <button ref={front} type="button" className={classes} onClick={onClick} onKeyDown={onKeyDown} aria-keyshortcuts="Delete">
        <NotificationIcon item={item} />
        <span className="orvanta-notification__text">
          <span className="orvanta-notification__title">{notificationTitle(item)}</span>
          {!item.isRead && <span className="orvanta-notification__unread-label">, unread</span>}
          {subtitle !== '' && <span className="orvanta-notification__subtitle">{subtitle}</span>}
          <span className="orvanta-notification__time">
            <TimeAgo text={(now) => notificationTimeAgo(item.createdAt, now)} />
          </span>
        </span>
        <MemberAvatar url={item.senderAvatarUrl} radius={20} />
      </button>
    </li>
  );
}
