import { person } from 'ionicons/icons';
import { useState } from 'react';
import { Icon } from './icon';
import { imageSourcesFor } from './image_variants';
import './member_avatar.css';

export interface MemberAvatarProps {
  /** The member's photo address; none (or a photo that fails) shows a person icon. */
  url?: string | null;
  /** The circle's radius in CSS pixels. */
  radius: number;
}

/** A member's round photo, at the image host's smallest width that is sharp at this size. */
export function MemberAvatar({ url, radius }: MemberAvatarProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const size = radius * 2;
  const showPhoto = typeof url === 'string' && url !== '' && failedUrl !== url;
  const sources = showPhoto ? imageSourcesFor(url, size, typeof window === 'undefined' ? 1 : window.devicePixelRatio) : null;
  return (
    <span className="orvanta-member-avatar" style={{ width: size, height: size, fontSize: radius }} aria-hidden="true">
      {sources ? (
        <img
          src={sources.src}
          srcSet={sources.srcSet}
          sizes={sources.srcSet ? `${size}px` : undefined}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(url ?? null)}
        />
      ) : (
        <Icon icon={person} />
      )}
    </span>
  );
}
