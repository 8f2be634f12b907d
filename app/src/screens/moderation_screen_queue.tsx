/*
 * Draws one card of the open reports and hands the moderator's choice back through callbacks. The
 * card keeps no state: it works from a `QueueEntry`, whose post may still be loading or be
 * unavailable, and adapts its heading and buttons to that. Confirmation, progress and messages are
 * left to whoever supplies the `QueueActions`.
 */
import { IonButton } from '@ionic/react';
import type { ReportGroup } from '../models/report_group';
import { MemberAvatar } from '../ui/member_avatar';
import { postTimeAgo } from '../ui/post_time_ago';
import { RemoteImage } from '../ui/remote_image';
import type { QueueEntry } from './moderation_screen_state';
import { reportCount } from './moderation_screen_texts';

/**
 * Removing and suspending take the author's name, which comes from the loaded post, so the card
 * offers them only once there is one. Dismissing needs just the group and is offered in every
 * case.
 */
export interface QueueActions {
  remove(group: ReportGroup, authorName: string): void;
  dismiss(group: ReportGroup): void;
  suspend(group: ReportGroup, authorName: string): void;
}

/** One reported post: its author, text and first photo, why and when it was reported, and the three actions. */
export function ReportGroupCard({ entry, actions }: { entry: QueueEntry; actions: QueueActions }) {
  const { group, post } = entry;
  // Folds 'loading' and null into one null, so the parts below need a single test. The heading
  // looks at `post` again, because only there do the two cases read differently.
  const loaded = post !== 'loading' && post !== null ? post : null;
  const headingId = `moderation-group-${group.postId}`;
  // A post without `imageUrls` and one with an empty list both give undefined here, and the photo
  // block is left out.
  const photo = loaded?.imageUrls?.[0];
  // Adds up the counts per reason: 2 for one reason and 1 for another give 3, shown as "3
  // reports". Without reasons the sum starts and ends at 0.
  const total = group.reasons.reduce((sum, reason) => sum + reason.count, 0);
  return (
    <li className="orvanta-moderation__card" aria-labelledby={headingId} data-post-id={group.postId}>
      <div className="orvanta-moderation__author">
        <MemberAvatar url={loaded?.authorAvatarUrl} radius={20} />
        <div className="orvanta-moderation__author-text">
          <h3 id={headingId}>{loaded ? loaded.authorName : post === 'loading' ? 'Loading post…' : 'Post no longer available'}</h3>
          <p className="orvanta-moderation__meta">
            {reportCount(total)} · last {postTimeAgo(group.latestAt)}
          </p>
        </div>
      </div>
      {loaded?.text && <p className="orvanta-moderation__text">{loaded.text}</p>}
      {photo && (
        <div className="orvanta-moderation__photo">
          <RemoteImage url={photo} sizes="100vw" displayWidth={400} fit="cover" placeholder="shimmer" alt="The post's first photo" />
        </div>
      )}
      <ul className="orvanta-moderation__reasons" aria-label="Reasons">
        {group.reasons.map(({ reason, count }) => (
          <li key={reason}>
            <span>{reason}</span>
            <span className="orvanta-moderation__count" aria-label={reportCount(count)}>
              {count}
            </span>
          </li>
        ))}
      </ul>
      <div className="orvanta-moderation__actions">
        {loaded && (
          <IonButton size="small" color="danger" onClick={() => actions.remove(group, loaded.authorName)}>
            Remove post
          </IonButton>
        )}
        <IonButton size="small" fill="outline" onClick={() => actions.dismiss(group)}>
          Dismiss
        </IonButton>
        {loaded && (
          <IonButton size="small" fill="outline" color="danger" onClick={() => actions.suspend(group, loaded.authorName)}>
            Suspend author
          </IonButton>
        )}
      </div>
    </li>
  );
}
