/*
 * Draws the top of the drawer in one of three looks: grey placeholders, an error notice, or the
 * member's photo, name, address and verification badge. DrawerUserHeader makes a DrawerHeaderState
 * for the current store and uid, starts it in an effect and disposes of it when either changes or
 * the header goes away. HeaderView listens to that object and picks the look from the kind of its
 * view. For a member, drawerProfileOf merges the stored document with the identity service's user.
 */
import { IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, person, warning } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { User } from '../platform/identity';
import { useServices } from '../platform/services_context';
import type { DocumentData } from '../platform/store';
import { useObservable } from '../providers/use_observable';
import { Icon } from '../ui/icon';
import { DrawerHeaderState } from './app_drawer_header_state';
import { drawerProfileOf } from './app_drawer_profile';

function Badge({ tone, icon, text }: { tone: 'good' | 'warning'; icon: string; text: string }) {
  return (
    <span className={`orvanta-drawer__badge orvanta-drawer__badge--${tone}`}>
      <Icon icon={icon} />
      {text}
    </span>
  );
}

function _buildLoadingHeader() {
  return (
    <div className="orvanta-drawer__header" role="status" aria-label="Loading profile" data-header="loading">
      <span className="orvanta-drawer__avatar">
        <IonSpinner name="circular" className="orvanta-drawer__avatar-spinner" aria-hidden="true" />
      </span>
      <span className="orvanta-drawer__placeholder orvanta-drawer__placeholder--name" aria-hidden="true" />
      <span className="orvanta-drawer__placeholder orvanta-drawer__placeholder--email" aria-hidden="true" />
      <span className="orvanta-drawer__placeholder orvanta-drawer__placeholder--badge" aria-hidden="true" />
    </div>
  );
}

function _buildErrorHeader() {
  return (
    <div className="orvanta-drawer__header" data-header="error">
      <span className="orvanta-drawer__avatar">
        <Icon icon={alertCircle} />
      </span>
      <p className="orvanta-drawer__name">User</p>
      <p className="orvanta-drawer__email">Error loading profile</p>
      <Badge tone="warning" icon={warning} text="Not Available" />
    </div>
  );
}

function _buildUserHeader(document: DocumentData | undefined, user: User | null) {
  const profile = drawerProfileOf(document, user);
  return (
    <div className="orvanta-drawer__header" data-header="user">
      <span className="orvanta-drawer__avatar">
        {profile.photoUrl ? <img src={profile.photoUrl} alt="Profile photo" /> : <Icon icon={person} label="No profile photo" />}
      </span>
      <p className="orvanta-drawer__name">@{profile.name}</p>
      <p className="orvanta-drawer__email">{profile.email}</p>
      {profile.verified ? <Badge tone="good" icon={checkmarkCircle} text="Verified" /> : <Badge tone="warning" icon={warning} text="Not Verified" />}
    </div>
  );
}

/**
 * The drawer's header: the signed-in member from their user document, redrawn on every change
 * of it. The document is followed while this header is shown.
 */
export function DrawerUserHeader({ user }: { user: User | null }) {
  const { store } = useServices();
  // The effect depends on the uid and not on the user object, so a new User object for the same
  // member redraws the header without opening another subscription.
  const uid = user?.uid ?? null;
  const [state, setState] = useState<DrawerHeaderState | null>(null);
  useEffect(() => {
    const header = new DrawerHeaderState(store, uid);
    setState(header);
    // With a null uid, start() moves to "ready" at once, before HeaderView has been drawn. Nothing
    // is lost, because HeaderView reads state.view when it first renders.
    header.start();
    return () => header.dispose();
  }, [store, uid]);
  return state ? <HeaderView state={state} user={user} /> : _buildLoadingHeader();
}

function HeaderView({ state, user }: { state: DrawerHeaderState; user: User | null }) {
  useObservable(state);
  const view = state.view;
  // The cases cover the three kinds of DrawerHeaderView, so nothing follows the switch; a new kind
  // needs its own case here.
  switch (view.kind) {
    case 'loading':
      return _buildLoadingHeader();
    case 'error':
      return _buildErrorHeader();
    case 'ready':
      return _buildUserHeader(view.document, user);
  }
}

/** The header as it looks before the document has arrived, for a drawer that is closed. */
export function DrawerLoadingHeader() {
  return _buildLoadingHeader();
}
