/*
 * Draws the head of a profile from its props alone, keeping no state and loading nothing. Two
 * small helpers settle what stands in for a missing username or bio, and the card renders their
 * results. One flag, isOwnProfile, picks both the wording of an empty bio and which action is
 * offered.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { camera, chatbubbleOutline } from 'ionicons/icons';
import { MemberAvatar } from '../../ui/member_avatar';

/** "@{username}", with "user" until a member document has been read. */
export function handleOf(username: string | null): string {
  return `@${username ?? 'user'}`;
}

/**
 * The flag travels with the text so the card can style a prompt differently from a bio the member
 * wrote.
 */
export function bioText(bio: string | null, isOwnProfile: boolean): { text: string; placeholder: boolean } {
  // Null and empty count alike as no bio; a text of spaces alone would be shown as it is.
  if (bio !== null && bio !== '') return { text: bio, placeholder: false };
  return { text: isOwnProfile ? 'Add a bio to tell people about yourself' : 'No bio yet', placeholder: true };
}

export interface ProfileCardProps {
  username: string | null;
  bio: string | null;
  profileImageUrl: string | null;
  /**
   * When true, only onChangePhoto can be reached from the card; when false, only onMessage.
   */
  isOwnProfile: boolean;
  postCount: number;
  photoCount: number;
  onChangePhoto: () => void;
  onMessage: () => void;
}

/**
 * Prints the number in full, without shortening: 1200 shows as "1200".
 */
function Counter({ value, label }: { value: number; label: string }) {
  return (
    <div className="orvanta-profile__counter">
      <span className="orvanta-profile__counter-value">{value}</span>
      <span className="orvanta-profile__counter-label">{label}</span>
    </div>
  );
}

/** Photo, name, bio and counts; the camera badge on one's own, the message button on others'. */
export function ProfileCard(props: ProfileCardProps) {
  // Worked out once because the paragraph needs both parts, the text and the flag for its class.
  const bio = bioText(props.bio, props.isOwnProfile);
  return (
    <section className="orvanta-profile__card" aria-label="Profile">
      <div className="orvanta-profile__avatar">
        <MemberAvatar url={props.profileImageUrl} radius={50} />
        {props.isOwnProfile && (
          <button
            type="button"
            className="orvanta-profile__camera-badge"
            aria-label="Change profile photo"
            title="Change profile photo"
            onClick={props.onChangePhoto}
          >
            <IonIcon icon={camera} aria-hidden="true" />
          </button>
        )}
      </div>
      <h1 className="orvanta-profile__name">{handleOf(props.username)}</h1>
      <p className={bio.placeholder ? 'orvanta-profile__bio orvanta-profile__bio--placeholder' : 'orvanta-profile__bio'}>{bio.text}</p>
      <div className="orvanta-profile__counters">
        <Counter value={props.postCount} label="Posts" />
        <span className="orvanta-profile__counter-divider" aria-hidden="true" />
        <Counter value={props.photoCount} label="Photos" />
      </div>
      {!props.isOwnProfile && (
        <IonButton expand="block" className="orvanta-profile__message" onClick={props.onMessage}>
          <IonIcon slot="start" icon={chatbubbleOutline} aria-hidden="true" />
          Message
        </IonButton>
      )}
    </section>
  );
}
