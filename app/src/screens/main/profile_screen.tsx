/*
 * Shows a member's profile, with editing and logout on one's own and messaging on someone else's.
 * The outer component gathers services and dialogs into one ports object, then creates and starts
 * a ProfileScreenState for the requested member. The inner component observes that state and
 * passes it, with the ports, to the flow functions for chat, bio, photo and logout. Those
 * functions get everything they need through their arguments and use no hooks from here. A change
 * of member disposes the old state and starts a new one.
 */
import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { chatbubbleOutline, eyeOffOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Post } from '../../models/post';
import { useServices } from '../../platform/services_context';
import { useRead } from '../../providers/registry_context';
import { useObservable } from '../../providers/use_observable';
import { GeneratedRouteNames, Pages, RouteNames, useNavigator } from '../../routes';
import { AppBar, ScreenPage, useConfirmDialog, useMessageBars, useSignInStateKnown } from '../../ui';
import { CenteredState, CenteredStateIcon } from '../../ui/centered_state';
import { useBioDialog } from './profile_screen_bio_dialog';
import { handleOf, ProfileCard } from './profile_screen_card';
import { messageUser, type ProfileChatPorts } from './profile_screen_chat';
import { changeProfileImage, editBio, logout, showErrorSnackBar, type ProfileEditingPorts } from './profile_screen_editing';
import { EmptyPhotos, PhotoGrid, PhotosHeader } from './profile_screen_grid';
import { MemberMenuButton, ProfileMenuButton, type ProfileMenuValue } from './profile_screen_menu';
import { ProfileScreenState } from './profile_screen_state';
import { useProfilePhotoPorts } from './profile_screen_uploader';
import './profile_screen.css';

export interface ProfileScreenProps {
  /** None shows the signed-in member's own profile. */
  userId?: string | null;
}

/**
 * Covers two phases that look alike to the member: before the state object exists, and while that
 * object reports isLoading. It brings its own IonContent because no other content is drawn in
 * either phase.
 */
function LoadingView() {
  return (
    <IonContent>
      <div className="orvanta-profile__loading" role="status">
        <IonSpinner name="circular" color="primary" />
        <p>Loading profile...</p>
      </div>
    </IonContent>
  );
}

/** What a member sees of a profile whose owner blocked them. */
function UnavailableView() {
  return (
    <>
      <AppBar title="Profile" centerTitle />
      <IonContent>
        <CenteredState>
          <CenteredStateIcon icon={eyeOffOutline} />
          <p className="orvanta-centered-state__title">This profile is not available</p>
        </CenteredState>
      </IonContent>
    </>
  );
}

/** The ports the profile's flows go through, built from the screen's hooks. */
function useProfilePorts(): ProfileEditingPorts & ProfileChatPorts {
  // The hooks have to run on every render, but the object built from them is memoised, so the
  // flows get the same ports until one of the dependencies changes. A hook added here must also go
  // into the dependency list, or the flows would keep using its old value.
  const { store, identity } = useServices();
  const auth = useRead('AuthProvider');
  const navigator = useNavigator();
  const bars = useMessageBars();
  const confirm = useConfirmDialog();
  const openBioDialog = useBioDialog();
  const photos = useProfilePhotoPorts();
  return useMemo(
    () => ({
      store,
      identity,
      bars,
      ...photos,
      openBioDialog,
      confirmLogout: () => confirm({ title: 'Logout', message: 'Are you sure you want to logout?', confirmLabel: 'Logout' }),
      signOut: () => auth.logout(),
      openLogin: () => navigator.replaceNamed(RouteNames.login),
      openChat: (args) => navigator.pushNamed(GeneratedRouteNames.chatScreen, { ...args }),
      showErrorSnackBar: (text) => void bars.show({ text, kind: 'failure', floating: true }),
    }),
    [store, identity, auth, navigator, bars, confirm, openBioDialog, photos],
  );
}

function ProfileView({ profile, ports }: { profile: ProfileScreenState; ports: ProfileEditingPorts & ProfileChatPorts }) {
  // Every hook of this component stands above the early returns further down. React needs the same
  // hooks in the same order on each render, so a new one belongs up here too.
  useObservable(profile);
  const navigator = useNavigator();
  const starting = useRef(false);

  // Closes the pull indicator at once and lets the refresh run on by itself, so the indicator's
  // closing says nothing about whether the new data has arrived.
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    event.detail.complete();
    void profile.refreshProfile();
  };
  const onMessage = async () => {
    // One chat opening at a time: a second tap would open the chat twice.
    if (starting.current) return;
    // Set before the first await, so a second tap is turned away even before a render. The app
    // bar's button and the card's button share this one flag, and the finally block frees it when
    // opening the chat fails.
    starting.current = true;
    try {
      await messageUser(profile, ports);
    } finally {
      starting.current = false;
    }
  };
  const onMenu = (value: ProfileMenuValue) => {
    if (value === 'edit_bio') void editBio(profile, ports);
    else if (value === 'logout') void logout(profile, ports);
  };
  // Hands over the whole post already loaded for the grid, where the notifications screen has only
  // a post id to give.
  const openPost = (post: Post) => navigator.push(Pages.postDetail({ post }));

  // Loading is tested first, so neither the unavailable notice nor a half-filled profile shows
  // while the state still reports that it is loading.
  if (profile.isLoading) return <LoadingView />;
  if (profile.isUnavailable) return <UnavailableView />;

  // This one flag picks the title, the app bar's actions, the card's variant and the wording for
  // an empty grid, so these parts cannot disagree about whose profile it is.
  const own = profile.isOwnProfile;
  // The member menu needs both an id and a username and is left out while either is null; the
  // Message button does not wait for them. The "Optimizing performance..." notice is added above
  // the photos and does not replace them.
  return (
    <>
      <AppBar
        title={own ? 'Profile' : handleOf(profile.username)}
        centerTitle
        actions={
          own ? (
            <ProfileMenuButton onSelect={onMenu} />
          ) : (
            <>
              <IonButton onClick={() => void onMessage()} aria-label="Message" title="Message">
                <IonIcon slot="icon-only" icon={chatbubbleOutline} aria-hidden="true" />
              </IonButton>
              {profile.userId !== null && profile.username !== null && <MemberMenuButton member={{ uid: profile.userId, username: profile.username }} />}
            </>
          )
        }
      />
      <IonContent className="orvanta-profile__content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="orvanta-profile__column">
          <ProfileCard
            username={profile.username}
            bio={profile.bio}
            profileImageUrl={profile.profileImageUrl}
            isOwnProfile={own}
            postCount={profile.postCount}
            photoCount={profile.imagePosts.length}
            onChangePhoto={() => void changeProfileImage(profile, ports)}
            onMessage={() => void onMessage()}
          />
          {profile.showIndexNotice && (
            <div className="orvanta-profile__notice" role="status">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>Optimizing performance...</span>
            </div>
          )}
          <PhotosHeader count={profile.imagePosts.length} />
          {profile.imagePosts.length > 0 ? (
            <PhotoGrid posts={profile.imagePosts} onOpen={openPost} />
          ) : (
            <EmptyPhotos isOwnProfile={own} onSharePhoto={() => navigator.pushNamed(RouteNames.createPost)} />
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * A member's profile: the signed-in member's own (a home tab, "/profile"), or another's
 * ("/user-profile"). Shown afresh each time: every showing loads anew.
 */
export function ProfileScreen({ userId = null }: ProfileScreenProps) {
  const ports = useProfilePorts();
  const [profile, setProfile] = useState<ProfileScreenState | null>(null);
  // Taken out one by one so that the effect depends on these three and not on the whole ports
  // object. Otherwise a change to, say, the bio dialog's callback would throw away the loaded
  // profile and start again.
  const { store, identity, bars } = ports;
  const signInKnown = useSignInStateKnown(useServices().identity);

  useEffect(() => {
    // A null userId means the signed-in member, who cannot be told before the sign-in state is
    // known.
    if (!signInKnown) return;
    // The callback refers to the constant being assigned here. That works because it runs later;
    // calling it from inside the constructor would throw, as the constant has no value yet.
    const state = new ProfileScreenState({ store, identity }, userId, {
      showErrorSnackBar: (text) => showErrorSnackBar(state, bars, text),
    });
    setProfile(state);
    state.start();
    // React runs this before the effect's next run as well as on unmount, so when userId changes
    // the old member's state is disposed before the new one is created.
    return () => state.dispose();
  }, [signInKnown, store, identity, bars, userId]);

  return (
    <ScreenPage screenName="ProfileScreen" className="orvanta-profile">
      {profile ? <ProfileView profile={profile} ports={ports} /> : <LoadingView />}
    </ScreenPage>
  );
}
